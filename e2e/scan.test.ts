// The inventory number read by the camera on the Libellé step, as a user
// does it at phone size. Chromium's fake camera plays a video of a real
// Code 128 or QR code, written by the test; without the camera's
// permission, or without a camera, the user is told in French and the field
// keeps what it held.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type LaunchOptions, type Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { barcodeVideo } from "./barcode-video.ts";
import { expect, test } from "./fixtures.ts";
import { fillCategorie, type Hook, press, signInDemo, sql } from "./helpers.ts";

const SCAN = "Scanner l'étiquette d'inventaire";

/** From the menu, a new desk on its Libellé step; the inventory number field is returned. */
async function toLibelle(page: Page) {
  const categoryStep = await fillCategorie(page, "Bureau étiqueté");
  await press(categoryStep.getByRole("tab", { name: "Libellé" }));
  const step = page.locator("#ajprod2");
  await expect(step).toBeVisible();
  return step.getByLabel("Numéro d'inventaire");
}

function numInventaire(page: Page) {
  return page.evaluate(
    () =>
      (
        (window as unknown as { __invelio: Hook }).__invelio.mediator.data.produitCourant as {
          autresInfo?: { numInventaire?: string };
        }
      ).autresInfo?.numInventaire,
  );
}

/** The addresses of the barcode reader's own files among those the page and its worker fetched. */
function readerFiles(urls: string[]): string[] {
  return urls.filter((u) => /\/assets\/(barcode-wasm|zxing_reader)-/.test(u));
}

/** A Chromium of its own whose camera plays `video`, and a phone-sized page of it, camera allowed or not. */
async function withCamera(
  launch: LaunchOptions,
  baseURL: string,
  video: string,
  allowed: boolean,
  run: (page: Page, fetched: string[], alerts: string[]) => Promise<void>,
) {
  const browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 412, height: 915 },
      permissions: allowed ? ["camera"] : [],
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    context.on("request", (r) => fetched.push(r.url()));
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await run(page, fetched, alerts);
    await context.close();
  } finally {
    await browser.close();
  }
}

/** A video of `text` as a `format` code (a dark block, no code, for "") in a folder of its own, removed after `run`. */
async function withVideo(text: string, format: "Code128" | "QRCode", run: (video: string) => Promise<void>) {
  const folder = await mkdtemp(join(tmpdir(), "invelio-scan-"));
  try {
    const video = join(folder, "code.y4m");
    await barcodeVideo(video, text, format);
    await run(video);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

for (const row of [
  { format: "Code128", text: "INV-2024-0042" },
  { format: "QRCode", text: "INV-2024-0107" },
] as const) {
  test(`a ${row.format} on the camera fills the inventory number as if typed`, async ({
    marketplace,
  }, info) => {
    await withVideo(row.text, row.format, (video) =>
      withCamera(
        info.project.use.launchOptions ?? {},
        marketplace.url,
        video,
        true,
        async (page, fetched, alerts) => {
          await signInDemo(page);
          const field = await toLibelle(page);
          await field.fill("À REMPLACER");
          // The reader is not part of what the app loads to start.
          expect(readerFiles(fetched)).toEqual([]);

          await press(page.getByRole("button", { name: SCAN }));
          await expect(field).toHaveValue(row.text);
          await expect(page.getByRole("dialog", { name: "Scanner un code" })).toHaveCount(0);
          expect(await numInventaire(page)).toBe(row.text);
          expect(alerts).toEqual([]);
          // Chromium here has no detector of its own: the WebAssembly reader was fetched for this scan.
          expect(readerFiles(fetched).length).toBeGreaterThan(0);

          // Kept with the product, as a typed number is.
          await press(page.locator("#ajprod2").getByRole("button", { name: "Suivant" }));
          await expect(page.locator("#ajprod4")).toBeVisible();
          await expect
            .poll(() => sql(page, "SELECT numInventaire FROM PRODUITS"))
            .toEqual([{ numInventaire: row.text }]);
        },
      ),
    );
  });
}

test("the camera refused: a French message, and the field as it was", async ({ marketplace }, info) => {
  await withVideo("INV-2024-0042", "Code128", (video) =>
    withCamera(
      info.project.use.launchOptions ?? {},
      marketplace.url,
      video,
      false,
      async (page, _, alerts) => {
        await signInDemo(page);
        const field = await toLibelle(page);
        await field.fill("A-17");
        await press(page.getByRole("button", { name: SCAN }));
        await expect
          .poll(() => alerts)
          .toEqual([
            "L'accès à l'appareil photo a été refusé. Autorisez-le pour scanner le numéro d'inventaire.",
          ]);
        await expect(page.getByRole("dialog", { name: "Scanner un code" })).toHaveCount(0);
        await expect(field).toHaveValue("A-17");
        expect(await numInventaire(page)).toBe("A-17");
      },
    ),
  );
});

test("closed before a code is read: a French message, and the field as it was", async ({
  marketplace,
}, info) => {
  await withVideo("", "Code128", (video) =>
    withCamera(
      info.project.use.launchOptions ?? {},
      marketplace.url,
      video,
      true,
      async (page, _, alerts) => {
        await signInDemo(page);
        const field = await toLibelle(page);
        await field.fill("A-17");
        const scanButton = page.getByRole("button", { name: SCAN });
        await press(scanButton);
        const scanner = page.getByRole("dialog", { name: "Scanner un code" });
        await expect(scanner.getByText("Placez le code-barres ou le QR code dans le cadre.")).toBeVisible();
        await expect(scanner.locator("video")).toHaveJSProperty("paused", false);
        await page.screenshot({ path: info.outputPath("scanner.png") });
        await press(scanner.getByRole("button", { name: "Annuler" }));
        await expect(scanner).toHaveCount(0);
        await expect
          .poll(() => alerts)
          .toEqual(["Aucun code n'a été lu : le numéro d'inventaire n'a pas changé."]);
        await expect(field).toHaveValue("A-17");
        expect(await numInventaire(page)).toBe("A-17");
        // The keyboard's place comes back to the button.
        await expect(scanButton).toBeFocused();
      },
    ),
  );
});

test("no camera at all: a French message, and the field as it was", async ({ page, context }) => {
  await context.grantPermissions(["camera"]);
  const alerts: string[] = [];
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await signInDemo(page);
  const field = await toLibelle(page);
  await field.fill("A-17");
  await press(page.getByRole("button", { name: SCAN }));
  await expect
    .poll(() => alerts)
    .toEqual(["Aucun appareil photo n'est disponible pour scanner le numéro d'inventaire."]);
  await expect(field).toHaveValue("A-17");
  expect(await numInventaire(page)).toBe("A-17");
});

/** Two tagged products as earlier saves left them, for the signed-in client; "Mes inventaires" then in view. */
async function toTaggedList(page: Page): Promise<void> {
  const [user] = (await sql(page, "SELECT idClient AS id FROM UTILISATEURS WHERE logged = 1")) as {
    id: number;
  }[];
  for (const [id, libelle, numInventaire] of [
    [1, "Bureau en chêne", "INV-2024-0042"],
    [2, "Chaise visiteur", "INV-2024-0043"],
  ] as const) {
    await sql(
      page,
      `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, numInventaire, statutProduit)
       VALUES (?, ?, 101, ?, ?, 'brouillon')`,
      [id, present(user, "user").id, libelle, numInventaire],
    );
  }
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await expect(page.locator("#inventaires-compte")).toHaveText("2 produits");
}

test("a label scanned in Mes inventaires searches the list, and opens the one product it finds", async ({
  marketplace,
}, info) => {
  await withVideo("INV-2024-0042", "Code128", (video) =>
    withCamera(
      info.project.use.launchOptions ?? {},
      marketplace.url,
      video,
      true,
      async (page, _, alerts) => {
        await signInDemo(page);
        await toTaggedList(page);
        await press(
          page.getByRole("button", { name: "Scanner une étiquette d'inventaire pour la rechercher" }),
        );
        await expect(page.locator("#consultation")).toBeVisible();
        await expect(page.locator("#consultation-libelle")).toHaveText("Bureau en chêne");
        expect(alerts).toEqual([]);
        // Back on the list, the search the scan typed still narrows it.
        await press(page.locator("#consultation").getByRole("button", { name: "Retour" }));
        await expect(page.getByRole("searchbox", { name: "Rechercher" })).toHaveValue("INV-2024-0042");
        await expect(page.locator("#inventaires-compte")).toHaveText("1 sur 2");
      },
    ),
  );
});

test("the camera refused in Mes inventaires: a French message, and the list as it was", async ({
  marketplace,
}, info) => {
  await withVideo("INV-2024-0042", "Code128", (video) =>
    withCamera(
      info.project.use.launchOptions ?? {},
      marketplace.url,
      video,
      false,
      async (page, _, alerts) => {
        await signInDemo(page);
        await toTaggedList(page);
        await press(
          page.getByRole("button", { name: "Scanner une étiquette d'inventaire pour la rechercher" }),
        );
        await expect
          .poll(() => alerts)
          .toEqual([
            "L'accès à l'appareil photo a été refusé. Autorisez-le pour scanner le numéro d'inventaire.",
          ]);
        await expect(page.getByRole("searchbox", { name: "Rechercher" })).toHaveValue("");
        await expect(page.locator("#inventaires-compte")).toHaveText("2 produits");
        await expect(page.locator("#inventaires")).toBeVisible();
      },
    ),
  );
});
