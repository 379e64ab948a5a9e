/*
 * Holds the Node file transfer to the shared contract, with paths passed unchanged.
 */
import { describe } from "vitest";
import { createNodeFileTransfer } from "./node-transfer.ts";
import { transferContract } from "./transfer-contract.ts";

describe("node file transfer", () => {
  transferContract(createNodeFileTransfer, (path) => path);
});
