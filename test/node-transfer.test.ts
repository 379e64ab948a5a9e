/*
 * Runs the shared transfer cases on the Node implementation, with paths unchanged.
 */
import { describe } from "vitest";
import { createNodeFileTransfer } from "./node-transfer.ts";
import { contratTransfert } from "./transfer-contract.ts";

describe("node file transfer", () => {
  contratTransfert(createNodeFileTransfer, (chemin) => chemin);
});
