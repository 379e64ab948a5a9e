// The forms take what French users type, and every screen says what is
// happening: short mandatory values, prices with a decimal comma, the wait
// of a sign-in, the loading and the failures of the marketplace's screens,
// and the banner of a phone without network. At a phone's size, with a
// picture of each state for a person to look at.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page, Route, TestInfo } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { answerDialogs, fillCategorie, press, signInDemo, sql } from "./helpers.ts";

/**
 * Compared whole with the dialog's message, so a change to the wording or the typographic
 * apostrophe in the app must be made here too.
 */
const QUESTION = "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";

/**
 * Read once, when the module loads, and kept as text because it has to run inside the page. An ES
 * module has no `require` of its own, so one is created from this file's URL to find the installed
 * package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical rules that axe finds broken on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A navigation gives the page a new `window` without axe, so each call looks for it and injects
  // the source only when it is missing.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // This function runs in the browser: it can use the page's globals but no variable of this
  // module, and what it returns must be serialisable, hence plain rule ids.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string | null }[] }>;
        };
      }
    ).axe;
    // The tags choose which rules run; the impact is filtered afterwards, so a minor or moderate
    // finding does not fail a test.
    const { violations } = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
    });
    return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
  });
}

/** A picture of the state for a person to look at, taken once axe has found nothing serious in it. */
async function picture(page: Page, info: TestInfo, name: string) {
  // Comparing the list with an empty one, rather than its length with 0, makes a failure print the
  // ids of the broken rules. It comes first, so a state that fails leaves no picture from here.
  expect(await seriousViolations(page)).toEqual([]);
  // The path lies in the output folder of the running test, so a name has to be unique only within
  // its test.
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: "image/png" });
}

/** Holds the requests to a service until `release` is called. */
async function hold(page: Page, service: string) {
  // A promise's executor runs synchronously, so `release` is assigned before `hold` returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // `held` resolves at the first matching request, and later calls to `resolve` change nothing.
  // The route stays in place after `release`: further requests find `released` already resolved
  // and go straight through, until the test calls `unroute`.
  const held = new Promise<void>((resolve) => {
    void page.route(`**/${service}`, async (route: Route) => {
      resolve();
      await released;
      await route.continue();
    });
  });
  return { held, release: () => release() };
}

test("short mandatory values count as filled, and the one left empty is marked", async ({ page }, info) => {
  // Listening starts before anything can open a dialog. One that finds no answer queued is
  // dismissed.
  const dialogs = answerDialogs(page);
  await signInDemo(page);
  const categorie = await fillCategorie(page, "Bureau droit 120 x 60");
  await press(categorie.getByRole("tab", { name: "Libellé" }));
  const libelle = page.locator("#ajprod2");
  await expect(libelle).toBeVisible();
  // Values of three, one and three characters, each of which must count as filled.
  await libelle.getByLabel("Matière *").fill("Pin");
  await libelle.getByLabel("Quantité *").fill("2");
  await libelle.getByLabel("État général *").fill("Bon");

  // The dimensions are missing: the question comes, and the field says it is the one.
  dialogs.next("dismiss");
  await press(libelle.getByRole("button", { name: "Suivant" }));
  // The whole list is compared, so a second dialog would fail here as well as a different message.
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual([QUESTION]);
  // The product's label already says "120 x 60", but that does not fill this field.
  const dimensions = libelle.getByLabel("Dimensions (L x P x H) *");
  await expect(dimensions).toHaveAttribute("aria-invalid", "true");
  await expect(dimensions).toHaveAttribute("placeholder", "Ce descriptif est obligatoire.");
  for (const filled of ["Matière *", "Quantité *", "État général *"]) {
    await expect(libelle.getByLabel(filled)).not.toHaveAttribute("aria-invalid");
  }
  // The question was dismissed, so the wizard must not have moved on from this step.
  await expect(page.locator("#ajprod2")).toBeVisible();
  await dimensions.scrollIntoViewIfNeeded();
  await picture(page, info, "descriptif-obligatoire-marque");

  await dimensions.fill("120 x 60");
  // Typing alone clears the mark and the placeholder; "Suivant" has not been pressed again.
  await expect(dimensions).not.toHaveAttribute("aria-invalid");
  await expect(dimensions).not.toHaveAttribute("placeholder");
  await press(libelle.getByRole("tab", { name: "Statut" }));
  await expect(page.locator("#ajprod4")).toBeVisible();
  // Still one after leaving the step: with everything filled, the question is not asked a second
  // time.
  expect(dialogs.seen).toHaveLength(1);
});

test("a price and a bid step typed with a decimal comma pass, on the decimal keypad, and the dates come from the phone's picker", async ({
  page,
}, info) => {
  await signInDemo(page);
  const categorie = await fillCategorie(page, "Armoire haute deux portes");
  await press(categorie.getByRole("tab", { name: "Statut" }));
  const statut = page.locator("#ajprod4");
  await expect(statut).toBeVisible();
  const prix = statut.getByLabel(/^Mise à prix/);
  const pas = statut.getByLabel("Pas d'enchère");
  await expect(prix).toHaveAttribute("inputmode", "decimal");
  await expect(pas).toHaveAttribute("inputmode", "decimal");
  await prix.fill("120,50");
  await pas.fill("2,5");

  // A tap on the date field opens the phone's own picker, whose day the field shows as d/m/yyyy.
  await page.evaluate(() => {
    // The same array is put on `window`, so the later `evaluate` can read what the replaced
    // `showPicker` pushed. The replacement must be in place before the field is pressed, and no
    // native picker opens.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      opened.push(this.type);
    };
  });
  const start = statut.getByLabel("Date de début d'enchère", { exact: true });
  await press(start);
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(["date"]);
  const next = new Date();
  // `setDate` carries over into the following months: 31 January plus 40 days gives day 71, which
  // is 12 March in a common year.
  next.setDate(next.getDate() + 40);
  // A date input takes only yyyy-mm-dd, with zeros in front, and `getMonth` counts from 0. 12
  // March is filled in as "03-12" after the year, while the visible field shows "12/3/" before it.
  const iso = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, "0")}-${String(next.getDate()).padStart(2, "0")}`;
  await page.locator('#ajprod4-date-debut + input[type="date"]').fill(iso);
  const dayText = `${next.getDate()}/${next.getMonth() + 1}/${next.getFullYear()}`;
  await expect(start).toHaveValue(dayText);
  await expect(statut.locator(".invite:visible")).toHaveCount(0);
  await prix.scrollIntoViewIfNeeded();
  await picture(page, info, "prix-virgule-decimale");

  await press(statut.getByRole("button", { name: "Suivant" }));
  await expect(page.locator("#ajprod5")).toBeVisible();
  // Polled because the row may be written after the next step shows. The date is stored as local
  // midnight in UTC, so for a zone one hour ahead 12 March becomes 11 March at 23:00Z; the test
  // process and the page must therefore agree on the time zone.
  await expect
    .poll(() => sql(page, "SELECT prixInitial, pasEnchere, dateDebutEnchere FROM PRODUITS"))
    .toEqual([
      {
        prixInitial: 120.5,
        pasEnchere: 2.5,
        dateDebutEnchere: new Date(next.getFullYear(), next.getMonth(), next.getDate()).toISOString(),
      },
    ]);
});

test("sign-in says it is connecting, and a refusal keeps the login typed", async ({ page }, info) => {
  const dialogs = answerDialogs(page);
  await page.goto("/?e2e");
  // Set before the button is pressed, so the request cannot be answered before the waiting state
  // has been looked at.
  const { held, release } = await hold(page, "login");
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("pas-le-bon");
  await press(page.getByRole("button", { name: "Se connecter" }));
  // From here the request has left and stays pending, so the checks below see a steady state
  // instead of racing the answer.
  await held;
  const progress = page.locator("#login-en-cours");
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText("Connexion en cours…");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeDisabled();
  await picture(page, info, "connexion-en-cours");

  release();
  // No answer was queued, so `answerDialogs` dismisses this one; only then can the form be
  // checked.
  await expect.poll(() => dialogs.seen.length).toBe(1);
  await expect(progress).toBeHidden();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
  await expect(page.getByPlaceholder("Identifiant ou email")).toHaveValue("demo");
  await expect(page.getByPlaceholder("Mot de passe")).toHaveValue("");
  await expect(page.locator("#login")).toBeVisible();
});

test("« Mes statistiques » says it is loading, and a failure offers Réessayer", async ({ page }, info) => {
  await signInDemo(page);
  const { held, release } = await hold(page, "statistiques");
  await press(page.getByRole("button", { name: "Mes statistiques" }));
  await held;
  const loading = page.locator("#stats-chargement");
  await expect(loading).toBeVisible();
  await expect(loading).toHaveText("Chargement des statistiques…");
  await picture(page, info, "statistiques-chargement");
  release();
  await expect(loading).toBeHidden();
  await expect(page.locator("#stats-nb-ventes-en-cours")).not.toHaveText("");

  // The marketplace unreachable: the page says so and offers to ask again.
  await page.unroute("**/statistiques");
  // Back to the menu first, so that the screen is entered again and asks for its figures anew.
  await press(page.locator("#stats").getByRole("button", { name: "Accueil" }));
  // `abort` fails the request at network level, with no HTTP answer at all.
  await page.route("**/statistiques", (route) => route.abort());
  await press(page.getByRole("button", { name: "Mes statistiques" }));
  await expect(page.locator("#stats-message")).toHaveText("Erreur, veuillez renouveller votre action");
  const retry = page.getByRole("button", { name: "Réessayer" });
  await expect(retry).toBeVisible();
  await expect(loading).toBeHidden();
  await picture(page, info, "statistiques-echec");

  // The route has to go before the retry, or the new request would be aborted too.
  await page.unroute("**/statistiques");
  await press(retry);
  await expect(page.locator("#stats-nb-ventes-en-cours")).not.toHaveText("");
  await expect(page.locator("#stats-message")).toHaveText("");
  await expect(retry).toBeHidden();
});

test("« Mes ventes » after a failure says so on the page, and Réessayer loads the list", async ({
  page,
}, info) => {
  const dialogs = answerDialogs(page);
  await signInDemo(page);
  await page.route("**/get-produits", (route) => route.abort());
  await press(page.getByRole("button", { name: "Mes ventes" }));
  // Here the failure also opens a dialog, dismissed by default; the message on the page must
  // remain after it.
  await expect.poll(() => dialogs.seen.length).toBe(1);
  const failure = page.locator("#ventes-echec");
  await expect(failure).toBeVisible();
  await expect(failure).toContainText("Vos ventes n’ont pas pu être chargées.");
  await picture(page, info, "ventes-echec");

  await page.unroute("**/get-produits");
  await press(failure.getByRole("button", { name: "Réessayer" }));
  await expect(page.locator("#ventes-liste .vente").first()).toBeVisible();
  await expect(failure).toBeHidden();
});

test("offline, a banner explains the greyed entries, and goes when the network is back", async ({
  page,
  context,
}, info) => {
  await signInDemo(page);
  const banner = page.locator(".hors-ligne");
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText(
    "Hors connexion\u00a0: Mes ventes et Mes statistiques ont besoin du réseau\u00a0; les produits chargés partiront à son retour.",
  );
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Mes statistiques" })).toBeDisabled();
  // Nothing of the menu is under the banner.
  const last = present(
    await page.getByRole("button", { name: "Mes statistiques" }).boundingBox(),
    "the box of the Mes statistiques button",
  );
  const strip = present(await banner.boundingBox(), "await banner.boundingBox()");
  // `y` grows downwards, so the button's bottom edge is `y + height`: a button at 500 and 48 high
  // ends at 548, and the banner must start at 548 or lower.
  expect(last.y + last.height).toBeLessThanOrEqual(strip.y);
  await picture(page, info, "hors-ligne");

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeEnabled();
});

test("a deletion in « Mes inventaires » is confirmed in a short message, not a dialog", async ({
  page,
}, info) => {
  const dialogs = answerDialogs(page);
  await signInDemo(page);
  const categorie = await fillCategorie(page, "Chaise visiteur");
  dialogs.next("accept");
  await press(categorie.locator("header").getByRole("button", { name: "Terminer" }));
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual(["Le produit a été enregistré"]);
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  const item = page.locator("#inventaires-liste .produit").filter({ hasText: "Chaise visiteur" });
  await expect(item).toBeVisible();
  dialogs.next("accept");
  // Choosing the option is itself the action. The "accept" queued just before matters, since an
  // unqueued confirmation would be dismissed.
  await item.getByRole("combobox").selectOption("Supprimer");
  const toast = page.locator('.messages-brefs[role="status"]');
  await expect(toast).toHaveText("Produit supprimé");
  await expect(item).toHaveCount(0);
  await picture(page, info, "produit-supprime");
  // The alert came from saving the product and the confirm from the deletion; a third entry would
  // mean that the success had opened a dialog as well.
  expect(dialogs.seen.map((d) => d.type)).toEqual(["alert", "confirm"]);
});
