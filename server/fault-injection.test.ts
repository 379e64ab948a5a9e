/*
 * Checks fault injection from the client's side: uploads go over HTTP to a running test server,
 * and the tests compare what came back with what the database kept. startSignedIn provides the
 * server and a session, a fault is armed through the server's handle or its control address, and
 * attempt turns one upload into an Outcome. A second attempt then shows whether the fault has worn
 * off. Servers are shared with the clean-up through one list, and the last test drives
 * FaultInjector directly, without a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Failure, FaultInjector, type FaultService } from "./fault-injection.ts";
import { type Session, startTestServer, type TestServer, tinyJpeg } from "./test-support.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so the next test starts with none and
  // no server is stopped twice.
  for (const b of servers.splice(0)) await b.stop();
});

async function startSignedIn(faultInjection: boolean): Promise<{ b: TestServer; s: Session }> {
  const b = await startTestServer({ faultInjection });
  // Registered before signing in, so that a failed sign-in still leaves the server to the
  // clean-up.
  servers.push(b);
  return { b, s: await b.signIn("demo") };
}

type Outcome =
  { status: number; statusText: string; errors: Record<string, string> } | "closed" | "no answer";

/** One request of the service as the app sends it; what came back, if anything. */
async function attempt(b: TestServer, s: Session, service: FaultService, waitMs = 400): Promise<Outcome> {
  const abort = new AbortController();
  // A held connection gives no signal of its own, so silence is measured by this limit. It also
  // covers reading the body, since the timer is cleared only at the end.
  const timer = setTimeout(() => abort.abort(), waitMs);
  let body: BodyInit;
  const headers: Record<string, string> = { Authorization: s.authorization };
  if (service === "upload-produit") {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify({
      token: s.token,
      produit: { id: 0, idCategorie: 101, descriptifsCommuns: { libelle: "Panne" } },
    });
  } else {
    // No Content-Type is set for the form: fetch writes it itself, with the boundary that
    // separates the parts.
    const form = new FormData();
    form.append("token", s.token);
    form.append("idproduit", "1");
    form.append("lastPicture", "true");
    form.append("fileData", new Blob([new Uint8Array(await tinyJpeg())], { type: "image/jpeg" }), "p.jpg");
    body = form;
  }
  try {
    const r = await fetch(b.m.apiUrl + service, {
      method: "POST",
      headers,
      body,
      signal: abort.signal,
    });
    const json = (await r.json()) as { errors: Record<string, string> };
    return { status: r.status, statusText: r.statusText, errors: json.errors };
  } catch {
    // Both cases arrive as an exception; the signal tells our own time limit from a connection cut
    // by the server. A body that is not JSON would also count as "closed".
    return abort.signal.aborted ? "no answer" : "closed";
  } finally {
    clearTimeout(timer);
  }
}

function productsAndPhotos(b: TestServer): string {
  const db = b.m.storage.db;
  return JSON.stringify([
    db.prepare("SELECT COUNT(*) AS n FROM produits").get(),
    db.prepare("SELECT COUNT(*) AS n FROM photos").get(),
  ]);
}

/**
 * Used with toMatchObject, which ignores further members, so the text under "0" may differ between
 * services.
 */
const ok = { status: 200, statusText: "OK", errors: { "0": expect.any(String) } };

describe("fault injection", () => {
  it("is off unless asked for at start: nothing to arm, no control address", async () => {
    const { b, s } = await startSignedIn(false);
    expect(b.m.faults.enabled).toBe(false);
    expect(() => b.m.faults.arm({ service: "upload-photo", failure: "http-500" })).toThrow(
      /fault injection is off/,
    );
    const control = await fetch(`${b.m.url}/test-faults`, {
      method: "POST",
      body: JSON.stringify({ service: "upload-photo", failure: "http-500" }),
    });
    expect(control.status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${b.m.url}/test-faults`)).status).toBe(404);
    expect(await attempt(b, s, "upload-photo")).toMatchObject(ok);
  });

  // The objects may be partial, hence the wider type. "service-error" is armed here without etat
  // or libelle, so it falls back to the internal failure's code and text.
  const outcomes: { failure: Failure; expected: Outcome | Record<string, unknown> }[] = [
    {
      failure: "http-500",
      expected: {
        status: 500,
        statusText: "Erreur interne du serveur",
        errors: { "-9": "Erreur interne du serveur" },
      },
    },
    { failure: "service-error", expected: { status: 200, errors: { "-9": "Erreur interne du serveur" } } },
    { failure: "close", expected: "closed" },
    { failure: "hang", expected: "no answer" },
  ];
  it.each(
    (["upload-photo", "upload-produit"] as const).flatMap((service) =>
      outcomes.map((i) => ({ service, ...i })),
    ),
  )(
    "fails $service with $failure, keeping nothing, and lets the next one through",
    async ({ service, failure, expected }) => {
      const { b, s } = await startSignedIn(true);
      b.m.faults.arm({ service, failure });
      // Taken after the sign-in and compared before the second attempt, which succeeds and may add
      // rows of its own.
      const before = productsAndPhotos(b);
      const outcome = await attempt(b, s, service);
      if (typeof expected === "string") expect(outcome).toBe(expected);
      else expect(outcome).toMatchObject(expected);
      expect(productsAndPhotos(b)).toBe(before);
      expect(await attempt(b, s, service)).toMatchObject(ok);
    },
  );

  it.each(
    (["upload-photo", "upload-produit"] as const).flatMap((service) => [
      { service, failure: "commit-close" as Failure, expected: "closed" },
      { service, failure: "commit-hang" as Failure, expected: "no answer" },
    ]),
  )(
    "fails $service with $failure after doing its work, and lets the next one through",
    async ({ service, failure, expected }) => {
      const { b, s } = await startSignedIn(true);
      // "Panne" is the label attempt sends. Expecting exactly 1 relies on no such product existing
      // at the start, and on counting before the second attempt sends it again.
      const made = () =>
        (
          b.m.storage.db.prepare("SELECT COUNT(*) AS n FROM produits WHERE libelle = 'Panne'").get() as {
            n: number;
          }
        ).n;
      const photos = () =>
        (b.m.storage.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;
      const photosBefore = photos();
      b.m.faults.arm({ service, failure });
      expect(await attempt(b, s, service)).toBe(expected);
      // Committed all the same.
      if (service === "upload-produit") expect(made()).toBe(1);
      else await expect.poll(photos).toBe(photosBefore + 1);
      expect(await attempt(b, s, service)).toMatchObject(ok);
    },
  );

  it("fails the n-th request from the arming, as many times in a row as asked, and only that service", async () => {
    const { b, s } = await startSignedIn(true);
    // Arming gives passing = 1 and failing = 2: the first photo passes, the second and third fail,
    // and the fault is removed with the third, so the fourth passes. The product uploads in
    // between must not use up either count.
    b.m.faults.arm({
      service: "upload-photo",
      failure: "service-error",
      nth: 2,
      times: 2,
      etat: "-4",
      libelle: "Refusée",
    });
    const outcomes = [];
    for (let i = 0; i < 4; i++) {
      outcomes.push(await attempt(b, s, "upload-photo"));
      expect(await attempt(b, s, "upload-produit")).toMatchObject(ok);
    }
    expect(outcomes).toMatchObject([
      ok,
      { errors: { "-4": "Refusée" } },
      { errors: { "-4": "Refusée" } },
      ok,
    ]);
    expect(b.m.faults.armed()).toEqual([]);
  });

  it("is armed, listed and disarmed through the control address of this machine", async () => {
    const { b, s } = await startSignedIn(true);
    const arm = await fetch(`${b.m.url}/test-faults`, {
      method: "POST",
      body: JSON.stringify({ service: "upload-produit", failure: "http-500", nth: 1, times: 5 }),
    });
    expect(arm.status).toBe(201);
    const list = (await (await fetch(`${b.m.url}/test-faults`)).json()) as { armed: unknown[] };
    expect(list.armed).toEqual([{ service: "upload-produit", failure: "http-500", passing: 0, failing: 5 }]);
    // Uses one of the five failures. Four remain, so the success after the DELETE can come only
    // from the disarming.
    expect(await attempt(b, s, "upload-produit")).toMatchObject({ status: 500 });
    expect((await fetch(`${b.m.url}/test-faults`, { method: "DELETE" })).status).toBe(200);
    expect(await attempt(b, s, "upload-produit")).toMatchObject(ok);
  });

  it.each([
    [
      { service: "statistiques", failure: "http-500" },
      /service must be one of upload-photo, upload-produit, login/,
    ],
    [{ service: "upload-photo", failure: "explode" }, /failure must be one of/],
    [{ service: "upload-photo", failure: "close", nth: 0 }, /nth must be a whole number of 1 or more/],
    [{ service: "upload-photo", failure: "service-error", etat: "0" }, /etat must be a negative/],
  ])("refuses the plan %j with a reason", async (plan, reason) => {
    const { b } = await startSignedIn(true);
    const r = await fetch(`${b.m.url}/test-faults`, { method: "POST", body: JSON.stringify(plan) });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { erreur: string }).erreur).toMatch(reason);
    // The same plan is refused through the handle too, since both ways go through checkPlan. The
    // cast lets a plan of the wrong type reach that check.
    expect(() => b.m.faults.arm(plan as never)).toThrow(reason);
  });

  it("still lets the server stop while a request hangs", async () => {
    const { b, s } = await startSignedIn(true);
    b.m.faults.arm({ service: "upload-produit", failure: "hang" });
    // The long limit keeps the client from giving up first, which would read "no answer" instead
    // of "closed". It is not awaited yet, because the stop below is what ends it.
    const hung = attempt(b, s, "upload-produit", 10_000);
    // Leaves the request time to reach the server and be held before the stop.
    await new Promise((r) => setTimeout(r, 100));
    // pop takes the server off the list, so the clean-up does not stop it again.
    await servers.pop()?.stop();
    expect(await hung).toBe("closed");
  });

  it("counts only the requests of its service", () => {
    const f = new FaultInjector(true);
    // nth = 2 lets one photo request through. The product request leaves that count alone, the
    // second photo request takes the only failure, and the third finds nothing armed.
    f.arm({ service: "upload-photo", failure: "close", nth: 2 });
    expect(f.take("upload-produit")).toBeUndefined();
    expect(f.take("upload-photo")).toBeUndefined();
    expect(f.take("upload-photo")).toMatchObject({ failure: "close" });
    expect(f.take("upload-photo")).toBeUndefined();
  });
});
