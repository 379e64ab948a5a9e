// A sign-in under a login that is no one's costs what one under a real
// login costs: the password digest, then a comparison. Counted rather than
// timed, so that the figure does not depend on the machine.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./test-support.ts";

const digests = vi.hoisted(() => ({ count: 0 }));

// Counted where every MD5 digest is made, so the count holds wherever the
// digest rule is called from.
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  const createHash: typeof actual.createHash = (algorithm, options) => {
    if (algorithm === "md5") digests.count++;
    return actual.createHash(algorithm, options);
  };
  return { ...actual, default: { ...actual, createHash }, createHash };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe("a failed sign-in", () => {
  it.each([
    { nom: "a known login with a wrong password", login: "demo" },
    { nom: "a login that is no one's", login: "personne" },
  ])("digests the password once for $nom", async ({ login }) => {
    const before = digests.count;
    const { json } = await server.call("login", {
      login,
      password: "faux",
      versionStructure: -1,
      idDevice: "d",
    });
    expect(Object.keys(json.errors ?? {})).toEqual(["-1"]);
    expect(digests.count - before).toBe(1);
  });
});
