/*
 * Checks the crash reporter by what reaches a collector and by the outcome it hands back, and
 * checks directly the two functions that clean a report's content. Posts mostly go through the
 * real fetch to one local stub server, shared by the tests, whose list of requests is emptied
 * after each. Where the request's options or a fetch that throws matter, fetch itself is replaced.
 * Since sending gives nothing to wait for, tests poll the stub's list or wait for the requests
 * they have watched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { present } from "../../../test/present.ts";
import { type StubServer, startStubServer } from "../../../test/stub-server.ts";
import { type CrashReport, createWebCrashReporter, describeFailure, sanitize } from "./crash.ts";

let stub: StubServer;

beforeAll(async () => {
  stub = await startStubServer();
  stub.route("/crash-reports", { status: 202, body: "" });
});
afterAll(() => stub.close());
// Tests read the first request as their own, so the list must be empty when each begins; the real
// fetch is put back for the same reason.
afterEach(() => {
  stub.requests.length = 0;
  vi.unstubAllGlobals();
});

/**
 * Polls until at least `n` requests have arrived, for up to 15 seconds, then returns every one
 * received so far, parsed.
 */
async function received(n: number): Promise<CrashReport[]> {
  await vi.waitFor(() => expect(stub.requests.length).toBeGreaterThanOrEqual(n), {
    timeout: 15_000,
    interval: 5,
  });
  return stub.requests.map((r) => JSON.parse(r.text) as CrashReport);
}

/** The real fetch, each of whose requests is kept so that a test can wait until all have ended. */
function watchFetches(): Promise<unknown>[] {
  // Taken before the stub is in place: looked up inside it, the name would lead back to the stub
  // and recurse without end.
  const real = globalThis.fetch;
  const requests: Promise<unknown>[] = [];
  vi.stubGlobal("fetch", (...args: Parameters<typeof fetch>) => {
    const request = real(...args);
    // The reporter gets this very promise. Waiting on it here does not hide a fault, because the
    // reporter chains a promise of its own, whose rejection would still be seen as unhandled.
    requests.push(request);
    return request;
  });
  return requests;
}

describe("web crash reporter", () => {
  it("posts a report with its settings, the user and the failure", async () => {
    const crash = createWebCrashReporter({ collectorUrl: `${stub.origin}/crash-reports` });
    crash.init("ZGUsor3rjfAsgG9oCFcyULZb");
    crash.withTags(["invelio_app", "Production", "Android"]);
    crash.setVersion("1.8.0");
    crash.setUser({
      identifier: "demo",
      isAnonymous: false,
      email: "d@x.test",
      fullName: "Démo",
      uuid: "12",
    });
    // Kept in a variable because the report must carry this error's own stack, which holds no
    // credential and so passes through cleaning unchanged.
    const error = new Error("Aucune connexion détectée.");
    crash.send(error, { user: "demo", networkActive: false });
    const [report] = await received(1);
    expect(present(stub.requests[0], "stub.requests[0]").headers["content-type"]).toBe("application/json");
    expect(report).toEqual({
      apiKey: "ZGUsor3rjfAsgG9oCFcyULZb",
      tags: ["invelio_app", "Production", "Android"],
      version: "1.8.0",
      user: { identifier: "demo", isAnonymous: false, email: "d@x.test", fullName: "Démo", uuid: "12" },
      error: { name: "Error", message: "Aucune connexion détectée.", stack: error.stack },
      customData: { user: "demo", networkActive: false },
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      userAgent: expect.any(String),
    });
  });

  it("sends no user once it is cleared", async () => {
    const crash = createWebCrashReporter({ collectorUrl: `${stub.origin}/crash-reports` });
    crash.setUser({ identifier: "demo", isAnonymous: false });
    crash.clearUser();
    crash.send("x");
    const [report] = await received(1);
    // The user travels as an explicit null; an undefined member would vanish from the JSON.
    expect(present(report, "report").user).toBeNull();
  });

  it.each([
    { cas: "the collector is unreachable", collectorUrl: "http://127.0.0.1:9/crash-reports" },
    { cas: "the collector address is no address", collectorUrl: "::pas une adresse" },
    { cas: "no collector is set", collectorUrl: "" },
  ])("stays silent when $cas", async ({ collectorUrl }) => {
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    process.on("unhandledRejection", onRejection);
    try {
      const requests = watchFetches();
      const crash = createWebCrashReporter({ collectorUrl });
      // Covers only what is thrown at once. An unreachable or malformed address makes fetch reject
      // later, which the listener above watches for; with an empty address fetch is not called and
      // there is nothing to wait for.
      expect(() => crash.send(new Error("x"), { a: 1 })).not.toThrow();
      // Once every request has ended and Node has had its turn to report a
      // rejection nobody handled.
      await Promise.allSettled(requests);
      await new Promise((r) => setImmediate(r));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });

  it("stays silent when fetch itself throws", () => {
    // A throw from the call itself never becomes a rejected promise, so it is the try block in
    // `send`, not the promise's handler, that must stop it.
    vi.stubGlobal("fetch", () => {
      throw new TypeError("refusé");
    });
    const crash = createWebCrashReporter({ collectorUrl: "http://collecteur.test/" });
    expect(() => crash.send(new Error("x"))).not.toThrow();
  });

  it("keeps small reports alive past the page's end, and sends big ones all the same", () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      calls.push(init);
      return Promise.resolve(new Response(null, { status: 202 }));
    });
    const crash = createWebCrashReporter({ collectorUrl: "http://collecteur.test/" });
    crash.send(new Error("petit"));
    // The 100,000 characters alone pass the reporter's limit of 60,000, so keepalive is off; the
    // first report, with its short message and stack, stays below it.
    crash.send(new Error("gros"), { errorText: "x".repeat(100_000) });
    expect(calls.map((a) => a.keepalive)).toEqual([true, false]);
  });
});

describe("a report whose fate the app must know", () => {
  // A 2xx status counts as delivered, and only a few statuses, 400 and 413 among them, as a final
  // refusal. Everything else is a failure worth another try, including a connection that ends with
  // no status at all.
  it.each([
    { answer: "accepted", reply: { status: 201, body: "{}" }, outcome: "delivered" },
    { answer: "refused as malformed", reply: { status: 400, body: "" }, outcome: "refused" },
    { answer: "refused as too big", reply: { status: 413, body: "" }, outcome: "refused" },
    { answer: "throttled", reply: { status: 429, body: "" }, outcome: "failed" },
    // The app's key or address is wrong for now: once mended, the report gets there.
    { answer: "refusing the key", reply: { status: 401, body: "" }, outcome: "failed" },
    { answer: "not found at the address", reply: { status: 404, body: "" }, outcome: "failed" },
    { answer: "down", reply: { status: 503, body: "" }, outcome: "failed" },
    { answer: "hung up", reply: { hangUp: true }, outcome: "failed" },
  ])("is $outcome when the collector is $answer", async ({ reply, outcome }) => {
    stub.route("/deliver", reply);
    const crash = createWebCrashReporter({ collectorUrl: `${stub.origin}/deliver` });
    // `deliver` returns nothing: its outcome comes only through the callback, used here to resolve
    // the promise.
    const outcomes = await new Promise((resolve) =>
      crash.deliver(new Error("x"), { login: "demo" }, resolve),
    );
    expect(outcomes).toBe(outcome);
    expect(JSON.parse(present(stub.requests[0], "stub.requests[0]").text)).toMatchObject({
      error: { message: "x" },
      customData: { login: "demo" },
    });
  });

  it.each([
    { cas: "no collector is reachable", collectorUrl: "http://127.0.0.1:9/crash-reports", outcome: "failed" },
    // Nothing would ever take it: keeping it for later would not help.
    { cas: "no collector is set", collectorUrl: "", outcome: "refused" },
  ])("is $outcome when $cas, answered later and never thrown", async ({ collectorUrl, outcome }) => {
    const crash = createWebCrashReporter({ collectorUrl });
    let answer: unknown;
    crash.deliver(new Error("x"), undefined, (o) => {
      answer = o;
    });
    // Read in the same turn as the call. Even with no collector, where the outcome is known at
    // once, the callback runs from a promise and so cannot have been called yet.
    expect(answer).toBeUndefined();
    await vi.waitFor(() => expect(answer).toBe(outcome), { timeout: 15_000 });
  });
});

describe("no report carries a secret", () => {
  it("drops members named like a secret, at any depth and in any case", () => {
    // Names are judged, not values: "password", "token" or "authorization" anywhere in the name,
    // whatever the case, removes the member, so `accessToken` goes too, while `hashPass` must be
    // the whole name. An object emptied this way keeps its place in its array.
    const data = {
      status: 500,
      params: {
        login: "demo",
        Password: "p",
        nested: [{ TOKEN: "t", hashPass: "h", accessToken: "a", garde: 1 }],
      },
      Authorization: "Basic ZGVtbzphYmM=",
      request: "http://x/v2/api/login",
    };
    expect(sanitize(data)).toEqual({
      status: 500,
      params: { login: "demo", nested: [{ garde: 1 }] },
      request: "http://x/v2/api/login",
    });
  });

  // Within a text the secret is masked rather than dropped, and what surrounds it stays. In the
  // JSON row the escaped quote in `p\"q` does not end the value, so the mask covers all of it, and
  // the spaces around the colon after `token` survive.
  it.each([
    {
      cas: "a Basic value in a text",
      text: "header Basic ZGVtbzphYmM= refused",
      expected: "header Basic [retiré] refused",
    },
    {
      cas: "secrets inside a JSON text",
      text: '{"login":"demo","password":"p\\"q","token" : "abc","hashPass":"h"}',
      expected: '{"login":"demo","password":"[retiré]","token" : "[retiré]","hashPass":"[retiré]"}',
    },
    { cas: "a Bearer value in a text", text: "Bearer eyJhbGciOi.x-y_z", expected: "Bearer [retiré]" },
    { cas: "an ordinary text", text: "Produit introuvable.", expected: "Produit introuvable." },
  ])("removes $cas", ({ text, expected }) => {
    expect(sanitize({ errorText: text })).toEqual({ errorText: expected });
  });

  it("cleans the failure itself, and survives cycles and odd values", () => {
    const loop: Record<string, unknown> = { nom: "a" };
    // Only an object found again inside itself is marked circular: each one is forgotten once its
    // copy is finished, so the same object in two neighbouring members would be copied twice.
    loop["moi"] = loop;
    // NaN becomes text because JSON would turn it into null, the bigint because JSON.stringify
    // throws on one; the function is left out altogether.
    expect(sanitize({ boucle: loop, n: Number.NaN, f: () => 1, d: new Date(0), b: 10n })).toEqual({
      boucle: { nom: "a", moi: "[circulaire]" },
      n: "NaN",
      d: "1970-01-01T00:00:00.000Z",
      b: "10",
    });
    expect(describeFailure(new Error("Authorization: Basic ZGVtbzphYmM="))).toMatchObject({
      message: "Authorization: Basic [retiré]",
    });
    // A cached error record: its other members go along, cleaned.
    expect(describeFailure({ message: "m", stack: "s", user: "demo", idDevice: "abc", token: "t" })).toEqual({
      name: "Error",
      message: "m",
      stack: "s",
      details: { user: "demo", idDevice: "abc" },
    });
  });

  it("never sends the credentials it is given", async () => {
    const crash = createWebCrashReporter({ collectorUrl: `${stub.origin}/crash-reports` });
    crash.send(new Error("Requested URL not found: http://x/login"), {
      params: { login: "demo", password: "invelio", token: "jeton" },
      errorText: '{"token":"jeton"}',
      headers: { Authorization: "Basic ZGVtbzppbnZlbGlv" },
    });
    await received(1);
    // Searches the raw body, so a leak in any field fails the test. Three ways out are covered:
    // members dropped by name, a secret inside a JSON text, and a header. No tag is set, as one
    // containing "invelio" would match too.
    expect(present(stub.requests[0], "stub.requests[0]").text).not.toMatch(/invelio|jeton|ZGVtbzppbnZlbGlv/);
  });
});
