// @vitest-environment happy-dom
// One table of cases for every implementation of the HTTP client contract:
// the browser's (here on the DOM emulator's XMLHttpRequest) and Node's, which
// the service client's tests run on.
import nodeConsole from "node:console";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../../../test/node-http.ts";
import { present } from "../../../test/present.ts";
import { type StubServer, startStubServer } from "../../../test/stub-server.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../contract.ts";
import { createWebHttpClient } from "./http.ts";

let stub: StubServer;
/**
 * The origin of a server that has already been shut down, for the case where nothing listens.
 */
let closedOrigin: string;

beforeAll(async () => {
  // The DOM emulator prints every failed request, and failing is what these cases do.
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
  stub = await startStubServer({ cors: true });
  const other = await startStubServer();
  closedOrigin = other.origin;
  await other.close();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await stub.close();
});
// Emptied in place, so that the first entry a case reads is its own request and not one left by an
// earlier case.
beforeEach(() => {
  stub.requests.length = 0;
});

/**
 * The promise never rejects: a failure too arrives through the callback, as status 0. A client
 * that never called back would leave the test waiting until the runner's own limit.
 */
const post = (client: HttpClient, request: HttpRequest) =>
  new Promise<HttpResponse>((resolve) => client.post(request, resolve));

// Each row holds the factory, not a client, so every case builds its own.
describe.each([
  { nom: "web", client: createWebHttpClient },
  { nom: "node", client: createNodeHttpClient },
])("$nom HTTP client", ({ client }) => {
  it.each([
    {
      cas: "a reply in UTF-8 with its status",
      reply: { status: 200, statusText: "OK", body: '{"libelle":"Photo refusée"}' },
      expected: { status: 200, statusText: "OK", body: '{"libelle":"Photo refusée"}' },
    },
    {
      cas: "an error status with its text and body",
      reply: { status: 500, statusText: "Panne du serveur", body: "trace" },
      expected: { status: 500, statusText: "Panne du serveur", body: "trace" },
    },
    {
      cas: "a connection closed without answer",
      reply: { hangUp: true },
      expected: { status: 0, statusText: "", body: "" },
    },
  ])("gives $cas", async ({ reply, expected }) => {
    stub.route("/v2/api/login", reply);
    const response = await post(client(), {
      url: `${stub.origin}/v2/api/login`,
      headers: { "Content-Type": "application/json", Authorization: "" },
      body: '{\n  "login": "élise"\n}',
    });
    expect(response).toEqual(expected);
    // This holds for the hang-up row too: the request must have arrived whole before the
    // connection closes.
    const [sent] = stub.requests;
    expect(sent).toMatchObject({ method: "POST", text: '{\n  "login": "élise"\n}' });
    // The empty Authorization header must still be sent; a client that dropped empty values would
    // fail here.
    expect(present(sent, "sent").headers).toMatchObject({
      "content-type": "application/json",
      authorization: "",
    });
  });

  // The addresses are functions because this table is built before `beforeAll` runs: a plain
  // string would read `closedOrigin` while it is still undefined.
  it.each([
    { cas: "nothing listens", url: () => `${closedOrigin}/v2/api/login` },
    { cas: "the address is no address", url: () => "pas une adresse::" },
  ])("gives status 0 when $cas", async ({ url }) => {
    expect(await post(client(), { url: url(), headers: {}, body: "{}" })).toEqual({
      status: 0,
      statusText: "",
      body: "",
    });
  });

  it("gives status 0 once a reply keeps the request waiting past its time limit", async () => {
    stub.route("/v2/api/lent", { stall: true });
    const start = Date.now();
    const response = await post(client(), {
      url: `${stub.origin}/v2/api/lent`,
      headers: {},
      body: "{}",
      timeoutMs: 150,
    });
    expect(response).toEqual({ status: 0, statusText: "", body: "" });
    // Shows that the limit ended the wait, not an immediate failure. The 10 ms below the 150 asked
    // for leave room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
  });

  it("tells the download's progress", async () => {
    // One-byte characters, so 200,000 is both the length of the text and the number of bytes
    // counted.
    stub.route("/gros", { body: "x".repeat(200_000) });
    let loaded = 0;
    const response = await post(client(), {
      url: `${stub.origin}/gros`,
      headers: {},
      body: "{}",
      // `loaded` is a running total: each event overwrites the last, and the final one must cover
      // the whole body.
      onDownloadProgress: (e) => {
        loaded = e.loaded;
      },
    });
    expect(response.body).toHaveLength(200_000);
    expect(loaded).toBe(200_000);
  });
});
