/*
 * Checks that repeated requests prepare no new SQL, by driving a running test server rather than
 * the cache alone. One round calls the services and the crash collector; the test records the
 * texts that reach db.prepare, runs the round twice and expects the second to add none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CRASH_KEY } from "../settings.ts";
import {
  DIAGNOSTICS_HEADERS,
  postPhoto,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from "../test-support.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** Every service, the collector, a reset of the demo and the end of the sessions, once each. */
async function round(): Promise<void> {
  server.m.resetDemo();
  const s = await server.signIn("demo");
  const call = async (service: string, body: Record<string, unknown>) => {
    const { json } = await server.call(service, { token: s.token, ...body }, s.authorization);
    expect(json.errors).toHaveProperty("0");
    return json.data as Record<string, unknown>;
  };
  // Each filter that is set adds to the text windowQuery builds, so the plain and the filtered
  // list are separate statements.
  for (const tabFiltre of [{}, { etatVente: "2", dateFinEnchere: "30/4/2026", idCategorie: "1" }]) {
    await call("get-produits", { clearCache: true, tabFiltre, limits: { valeurMin: 0, valeurMax: 5 } });
  }
  await call("get-produit", { idProduit: "1" });
  const produit = {
    idCategorie: 101,
    descriptifsCommuns: { libelle: "Lot", dateDebutEnchere: "2026/4/1 9:0" },
  };
  // The identifier answered here serves the photo and the second upload below, so the creation has
  // to come first.
  const { idProduit } = (await call("upload-produit", {
    produit: { id: 0, ...produit, images: [{ ordre: 1, libelle: "a", url: "", id: -1 }] },
  })) as { idProduit: number };
  const photo = await postPhoto(
    server,
    { token: s.token, idproduit: String(idProduit), lastPicture: "true" },
    { bytes: await tinyJpeg(), nom: "a.jpg" },
    s.authorization,
  );
  expect(photo.json.errors).toHaveProperty("0");
  await call("upload-produit", { produit: { id: idProduit, ...produit, images: [] } });
  await call("statistiques", {});
  await call("logging-error", { idDevice: "d", message: "m" });
  await fetch(`${server.m.url}/crash-reports`, {
    method: "POST",
    body: JSON.stringify({ apiKey: DEFAULT_CRASH_KEY, message: "x" }),
  });
  await fetch(`${server.m.url}/crash-reports`, { headers: DIAGNOSTICS_HEADERS });
  await fetch(`${server.m.url}/crash-reports/messages`, { headers: DIAGNOSTICS_HEADERS });
  server.m.expireTokens();
}

describe("the statement cache", () => {
  it("prepares each statement once: a second round of every request prepares nothing", async () => {
    const db = server.m.storage.db;
    // Bound to the connection, because the recorder calls it as a plain function and the native
    // method needs its `this`.
    const prepare = db.prepare.bind(db);
    const prepared: string[] = [];
    db.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof db.prepare;
    await round();
    // Shows that the recorder sees preparations; without it, an empty list after the second round
    // would prove nothing.
    expect(prepared.length).toBeGreaterThan(0);
    prepared.length = 0;
    // Savepoint names are part of the SQL text; their counter goes back down after each use, so
    // this round meets the same names again.
    await round();
    expect(prepared).toEqual([]);
  });
});
