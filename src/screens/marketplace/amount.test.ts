/*
 * Pins the exact text of amounts where rounding, carrying, grouping or the sign could go wrong,
 * from half a cent to 1e21.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "./amount.ts";

describe("amounts", () => {
  it.each([
    [0, "0,00 €"],
    [0.005, "0,01 €"],
    [1.005, "1,01 €"],
    [12.3, "12,30 €"],
    [999.999, "1 000,00 €"],
    [1234.5, "1 234,50 €"],
    [1000000, "1 000 000,00 €"],
    [-1234.5, "-1 234,50 €"],
    [-0.001, "0,00 €"],
    [1e21, "1 000 000 000 000 000 000 000,00 €"],
  ])("%d is written %s", (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  it("groups with a plain space, not a no-break one", () => {
    expect([...formatAmount(1234.5)].map((c) => c.charCodeAt(0))).toContain(0x20);
    // Two group separators and the space before the euro sign all have to be plain.
    expect(formatAmount(1234567.8)).not.toMatch(/[\u00a0\u202f]/);
  });
});
