// @vitest-environment happy-dom
import consoleDeNode from "node:console";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { contratTransfert, JPEG } from "../../../test/transfer-contract.ts";
import { createWebFileTransfer, latin1 } from "./transfer.ts";

// The DOM emulator prints every failed request, and failing is what several cases do.
beforeAll(() => {
  vi.spyOn(consoleDeNode, "error").mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe("web file transfer", () => {
  // The app reads its photo folder through its own file system; here, one known file.
  contratTransfert(
    () =>
      createWebFileTransfer(async (url) => {
        if (url !== "file:///photos/3f2a.jpg") throw new Error(`absent: ${url}`);
        return new Blob([JPEG]);
      }),
    () => "file:///photos/3f2a.jpg",
  );
});

it("reads each byte as one character, 0x80 to 0x9F included", () => {
  expect(latin1(new Uint8Array([0x41, 0xc3, 0x89, 0xc3, 0xa0, 0x80, 0xff]))).toBe("AÃ\u0089Ã\u00a0\u0080ÿ");
});
