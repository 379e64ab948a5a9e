// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlatform, runsInPhoneShell } from "./index.ts";

afterEach(() => {
  // Without this the fake `fetch` would stay in place for the tests that follow.
  vi.unstubAllGlobals();
});

describe("the platform of the run", () => {
  it("posts crash reports to the collector the settings name, not to a built-in one", async () => {
    const posted: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      posted.push(String(url));
      return new Response(null, { status: 202 });
    });
    const platform = await createPlatform({ crashUrl: "http://collecteur.test/rapports" });
    // Nothing is awaited between `send` and the check, so the report must reach `fetch` within the
    // call itself.
    platform.crash.send(new Error("x"));
    expect(posted).toEqual(["http://collecteur.test/rapports"]);
  });

  it.each([
    ["a browser", undefined, false],
    ["a browser that loaded the shell's library", { isNativePlatform: () => false }, false],
    ["the phone shell", { isNativePlatform: () => true }, true],
    ["an unrelated global of that name", { version: "1" }, false],
  ])("%s (%j) runs in the phone shell: %s", (_case, bridge, expected) => {
    // In the first case the key is there but undefined, and the optional chaining gives false. `{
    // version: "1" }` fails the `typeof` test, so nothing that is not a function is called.
    const win = { Capacitor: bridge } as unknown as Window;
    expect(runsInPhoneShell(win)).toBe(expected);
  });
});
