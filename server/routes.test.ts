// What each address tells a method it does not answer, or a name it does not
// know: the status, the text, the methods it does answer, and the CORS
// headers only where the app's page calls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postFrom, startTestServer, type TestServer } from "./test-support.ts";

/**
 * Two servers are needed because fault injection changes what /test-faults answers: `plain`
 * refuses a POST there as it does for a page (Allow: GET, HEAD), while `withFaults` hands the
 * address to its control (Allow: GET, POST, DELETE).
 */
let plain: TestServer;
let withFaults: TestServer;
beforeAll(async () => {
  [plain, withFaults] = await Promise.all([startTestServer(), startTestServer({ faultInjection: true })]);
});
// The promise is returned so that the runner waits until both servers have stopped.
afterAll(() => Promise.all([plain.stop(), withFaults.stop()]));

const CORS = "*";
/**
 * The same text as OTHER_METHOD in routes.ts, which is not exported. The final newline counts,
 * since the texts are compared whole.
 */
const OTHER = "Méthode non prise en charge.\n";

describe("the route table", () => {
  // The rows rely on the order of checks in RouteTable.serve: the name comes before the method, so
  // OPTIONS on tout-effacer gets a 404 and not the 204 of a preflight. A name of 200 letters comes
  // back cut to 80, and `constructor` stays unknown although plain objects inherit a property of
  // that name.
  it.each([
    {
      nom: "a service called with PUT",
      method: "PUT",
      path: "/v2/api/login",
      status: 405,
      text: "Les services s'appellent en POST.\n",
      allow: "POST, OPTIONS",
      cors: CORS,
    },
    {
      nom: "a service called with GET",
      method: "GET",
      path: "/v2/api/statistiques",
      status: 405,
      text: "Les services s'appellent en POST.\n",
      allow: "POST, OPTIONS",
      cors: CORS,
    },
    {
      nom: "an unknown service, whatever the method",
      method: "OPTIONS",
      path: "/v2/api/tout-effacer",
      status: 404,
      text: "Service inconnu : tout-effacer\n",
      allow: null,
      cors: CORS,
    },
    {
      nom: "an unknown service with an endless name",
      method: "POST",
      path: `/v2/api/${"a".repeat(200)}`,
      status: 404,
      text: `Service inconnu : ${"a".repeat(80)}\n`,
      allow: null,
      cors: CORS,
    },
    {
      nom: "a service the object prototype knows",
      method: "POST",
      path: "/v2/api/constructor",
      status: 404,
      text: "Service inconnu : constructor\n",
      allow: null,
      cors: CORS,
    },
    {
      nom: "the collector called with DELETE",
      method: "DELETE",
      path: "/crash-reports",
      status: 405,
      text: OTHER,
      allow: "GET, POST, OPTIONS",
      cors: CORS,
    },
    {
      nom: "the messages posted to",
      method: "POST",
      path: "/crash-reports/messages",
      status: 405,
      text: OTHER,
      allow: "GET",
      cors: null,
    },
    {
      nom: "a page posted to",
      method: "POST",
      path: "/index.html",
      status: 405,
      text: OTHER,
      allow: "GET, HEAD",
      cors: null,
    },
    {
      nom: "a photo deleted",
      method: "DELETE",
      path: "/photos/0123456789abcdef0123456789abcdef.jpg",
      status: 405,
      text: OTHER,
      allow: "GET, HEAD",
      cors: null,
    },
    {
      nom: "the fault control of a server without it",
      method: "POST",
      path: "/test-faults",
      status: 405,
      text: OTHER,
      allow: "GET, HEAD",
      cors: null,
    },
  ])("refuses $nom", async ({ method, path, status, text, allow, cors }) => {
    const r = await fetch(plain.m.url + path, { method });
    expect(r.status).toBe(status);
    expect(await r.text()).toBe(text);
    // A header that was not sent reads as null, so the rows with null check that it is absent: a
    // 404 has no methods to offer.
    expect(r.headers.get("allow")).toBe(allow);
    expect(r.headers.get("access-control-allow-origin")).toBe(cors);
    expect(r.headers.get("content-type")).toBe("text/plain; charset=utf-8");
  });

  it.each(["/v2/api/login", "/v2/api/upload-photo", "/crash-reports"])(
    "answers the preflight of %s",
    async (path) => {
      const r = await fetch(plain.m.url + path, { method: "OPTIONS" });
      expect(r.status).toBe(204);
      expect(r.headers.get("access-control-allow-methods")).toBe("POST, GET, OPTIONS");
      // Allow goes with a refusal; the preflight handler writes the CORS headers alone.
      expect(r.headers.get("allow")).toBeNull();
    },
  );

  it("leaves every method of the fault control to the control itself", async () => {
    // RouteTable.serve calls `anyMethod` before it looks at `methods`, so this 405 and its Allow
    // list come from the control and not from the table.
    const r = await fetch(`${withFaults.m.url}/test-faults`, { method: "PUT" });
    expect(r.status).toBe(405);
    expect(await r.text()).toBe(OTHER);
    expect(r.headers.get("allow")).toBe("GET, POST, DELETE");
  });
});

describe("the error sender", () => {
  // The client asks to keep the connection, so a "close" in the answer is the server's own
  // decision.
  const keepAlive = { headers: { Connection: "keep-alive" } };
  // The first text alone is 1,048,576 characters, so the JSON around it is enough to pass 1 Mo.
  // The second has 81,920 against a limit of 64 ko, which is 65,536.
  it.each([
    {
      nom: "a JSON body over its limit",
      path: "/v2/api/logging-error",
      body: { message: "x".repeat(1024 * 1024) },
      status: 413,
      errors: { "-5": "Envoi trop volumineux : 1 Mo au maximum." },
      connection: "close",
    },
    {
      nom: "a crash report over its limit, in kilobytes",
      path: "/crash-reports",
      body: { apiKey: "k", stack: "x".repeat(80 * 1024) },
      status: 413,
      errors: { "-5": "Envoi trop volumineux : 64 ko au maximum." },
      connection: "close",
    },
    {
      nom: "a failure of the service, in the envelope of a 200",
      path: "/v2/api/statistiques",
      body: { token: "inconnu" },
      status: 200,
      errors: { "-99": "Votre session a expiré. Veuillez vous reconnecter." },
      connection: "keep-alive",
    },
  ])("answers $nom", async ({ path, body, status, errors, connection }) => {
    const r = await postFrom(plain.m.url + path, body, keepAlive);
    expect(r.status).toBe(status);
    // Failures share one shape whatever the status: a code with its message, and empty data. The
    // expired session comes with a 200, so a caller must read `errors` and not the status alone.
    expect(r.json).toEqual({ errors, data: {} });
    expect(r.headers["connection"]).toBe(connection);
    expect(r.headers["access-control-allow-origin"]).toBe(CORS);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});
