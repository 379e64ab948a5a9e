import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLE_CRASH_PAR_DEFAUT } from "../settings.ts";
import { type Banc, demarrer, envoyerPhoto, petitJpeg } from "../test-support.ts";

let banc: Banc;
beforeAll(async () => {
  banc = await demarrer();
});
afterAll(async () => {
  await banc.arreter();
});

/** Every service, the collector, a reset of the demo and the end of the sessions, once each. */
async function tour(): Promise<void> {
  banc.m.resetDemo();
  const s = await banc.connecter("demo");
  const appeler = async (service: string, corps: Record<string, unknown>) => {
    const { json } = await banc.appeler(service, { token: s.token, ...corps }, s.authorization);
    expect(json.errors).toHaveProperty("0");
    return json.data as Record<string, unknown>;
  };
  for (const tabFiltre of [{}, { etatVente: "2", dateFinEnchere: "30/4/2026", idCategorie: "1" }]) {
    await appeler("get-produits", { clearCache: true, tabFiltre, limits: { valeurMin: 0, valeurMax: 5 } });
  }
  await appeler("get-produit", { idProduit: "1" });
  const produit = {
    idCategorie: 101,
    descriptifsCommuns: { libelle: "Lot", dateDebutEnchere: "2026/4/1 9:0" },
  };
  const { idProduit } = (await appeler("upload-produit", {
    produit: { id: 0, ...produit, images: [{ ordre: 1, libelle: "a", url: "", id: -1 }] },
  })) as { idProduit: number };
  const photo = await envoyerPhoto(
    banc,
    { token: s.token, idproduit: String(idProduit), lastPicture: "true" },
    { octets: await petitJpeg(), nom: "a.jpg" },
    s.authorization,
  );
  expect(photo.json.errors).toHaveProperty("0");
  await appeler("upload-produit", { produit: { id: idProduit, ...produit, images: [] } });
  await appeler("statistiques", {});
  await appeler("logging-error", { idDevice: "d", message: "m" });
  await fetch(`${banc.m.url}/crash-reports`, {
    method: "POST",
    body: JSON.stringify({ apiKey: CLE_CRASH_PAR_DEFAUT, message: "x" }),
  });
  await fetch(`${banc.m.url}/crash-reports`);
  await fetch(`${banc.m.url}/crash-reports/messages`);
  banc.m.expireTokens();
}

describe("the statement cache", () => {
  it("prepares each statement once: a second round of every request prepares nothing", async () => {
    const db = banc.m.entrepot.db;
    const preparer = db.prepare.bind(db);
    const preparees: string[] = [];
    db.prepare = ((texte: string) => {
      preparees.push(texte);
      return preparer(texte);
    }) as typeof db.prepare;
    await tour();
    expect(preparees.length).toBeGreaterThan(0);
    preparees.length = 0;
    await tour();
    expect(preparees).toEqual([]);
  });
});
