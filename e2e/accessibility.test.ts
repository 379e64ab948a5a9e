// Every screen and state of the road, checked by axe-core as the page shows
// it, with what axe leaves aside measured here: the contrast of greyed
// controls, the size of every tap target, where the focus lands on each
// change of screen and what is read out then. Axe is injected into the page
// by the test, never bundled with the app.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, ownMarketplaceTest as test } from "./fixtures.ts";
import { addPhotos, answerDialogs, press, signInDemo } from "./helpers.ts";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];
/** Below serious, these still break what every screen must offer. */
const REQUIRED_RULES = ["landmark-one-main", "page-has-heading-one", "landmark-no-duplicate-main"];

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** What one state breaks, in axe's words: serious and critical rules, and the landmarks every screen has. */
async function axeFindings(
  page: Page,
  state: string,
  options: { dialog?: boolean } = {},
): Promise<Finding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { runOnly: { type: "tag", values: tags } });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => n.target.join(" ")),
      summary: `${v.help}: ${v.nodes[0]?.failureSummary ?? ""}`,
    }));
  }, AXE_TAGS);
  return violations
    .filter(
      (v) =>
        v.impact === "serious" ||
        v.impact === "critical" ||
        // Beneath a dialog the screen is hidden from assistive technology on purpose.
        (!options.dialog && REQUIRED_RULES.includes(v.rule)),
    )
    .map((v) => ({ state, ...v }));
}

/** Greyed controls in view whose text falls below 4.5:1 on what is behind them (axe leaves them aside). */
function weakGreyedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parse = (colour: string): [number, number, number, number] => {
      const m = colour.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = 1] = String(m[1])
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (r === undefined || g === undefined || b === undefined)
        throw new Error(`Unreadable colour ${colour}`);
      return [r, g, b, a];
    };
    const linear = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: [number, number, number]) =>
      0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    const backdrop = (element: Element): [number, number, number] => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const [r, g, b, a] = parse(getComputedStyle(e).backgroundColor);
        if (a >= 0.99) return [r, g, b];
      }
      return [255, 255, 255];
    };
    const weak: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(
      "button:disabled, select:disabled, input:disabled, [aria-disabled='true']",
    )) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(control);
      if (Number(style.opacity) < 1) {
        weak.push(`${control.id || control.textContent?.trim()}: see-through (${style.opacity})`);
        continue;
      }
      const [r, g, b, a] = parse(style.color);
      const back = backdrop(control);
      // A text colour that lets the backdrop through is blended with it.
      const blend = (c: number, behind: number) => c * a + behind * (1 - a);
      const shown: [number, number, number] = [blend(r, back[0]), blend(g, back[1]), blend(b, back[2])];
      const one = luminance(shown);
      const other = luminance(back);
      const ratio = (Math.max(one, other) + 0.05) / (Math.min(one, other) + 0.05);
      if (ratio < 4.5) weak.push(`${control.id || control.textContent?.trim()}: ${ratio.toFixed(2)}:1`);
    }
    return weak;
  });
}

/** Controls in view smaller than 44 × 44 px; a link inside a sentence is exempt, as the guidelines say. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const selector =
      "button, select, input:not([type='hidden']), textarea, [role='button'], [role='tab'], a[href]";
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(control).visibility === "hidden") continue;
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      if (control.matches("a") && control.closest("p, li")) continue;
      // Half a pixel for a width shared out in percent.
      if (box.width < 43.5 || box.height < 43.5) {
        const name = control.id || control.getAttribute("aria-label") || control.textContent?.trim() || "";
        small.push(
          `${control.tagName.toLowerCase()} ${control.className} « ${name} »: ${Math.round(box.width)} × ${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

function announcement(page: Page) {
  return page.locator(".annonce-ecran");
}

test.describe("accessibility", () => {
  test.describe.configure({ timeout: 180_000 });

  test("every screen and state of the road passes axe, with greyed controls readable and targets of 44 px", async ({
    page,
    context,
  }) => {
    const dialogs = answerDialogs(page);
    const findings: Finding[] = [];
    const greyed: string[] = [];
    const small: string[] = [];
    const check = async (state: string, options: { dialog?: boolean } = {}) => {
      // Measured as the state stays, not halfway through a calendar's fade-in.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
            .map((a) => a.finished),
        ),
      );
      findings.push(...(await axeFindings(page, state, options)));
      greyed.push(...(await weakGreyedControls(page)).map((w) => `${state}: ${w}`));
      small.push(...(await smallTargets(page)).map((w) => `${state}: ${w}`));
    };

    await page.goto("/?e2e");
    await expect(page.locator("#login")).toBeVisible();
    // The login opens on its first field: there is nothing else to do there.
    await expect(page.getByPlaceholder("Identifiant ou email")).toBeFocused();
    await check("login");

    await signInDemo(page);
    await expect(page.locator("#menu h1")).toBeFocused();
    await expect(announcement(page)).toHaveText("GERER VOS INVENTAIRES");
    await check("menu");

    await press(page.getByRole("button", { name: "Mes inventaires" }));
    await expect(page.locator("#inventaires-vide")).toBeVisible();
    await expect(page.locator("#inventaires h1")).toBeFocused();
    await check("inventory list, empty");
    await press(page.locator("#inventaires-accueil"));

    // The Catégorie step of a new product, its controls greyed until a label is typed.
    await press(page.getByRole("button", { name: "Ajouter un produit" }));
    const category = page.locator("#ajprod1");
    await expect(category).toBeVisible();
    await expect(category.locator("h1")).toBeFocused();
    await expect(announcement(page)).toHaveText("Ajouter un produit – Catégorie");
    await expect(category.getByRole("tab", { name: "Catégorie" })).toHaveAttribute("aria-selected", "true");
    await expect(category.getByRole("tab", { name: "Photos" })).toBeDisabled();
    await check("category step, new product");

    await category.getByLabel("Catégorie du produit").selectOption({ label: "Mobilier" });
    await category.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: "Bureaux" });
    await press(category.getByLabel("Libellé du produit"));
    await category.getByLabel("Libellé du produit").fill("Bureau d'accueil");
    await check("category step, filled");
    await press(category.getByRole("button", { name: "Suivant" }));
    const photos = page.locator("#ajprod3");
    await expect(photos).toBeVisible();
    await expect(photos.locator("h1")).toBeFocused();
    await check("photos step, no photo");
    await addPhotos(page, "Sélectionner une photo", ["#1060a0", "#e07010"]);
    await check("photos step, two photos");

    await press(photos.getByRole("tab", { name: "Libellé" }));
    const labelStep = page.locator("#ajprod2");
    await expect(labelStep).toBeVisible();
    // Pressed from the tab bar, the focus stays on the tab bar, on the tab now selected.
    await expect(labelStep.getByRole("tab", { name: "Libellé" })).toBeFocused();
    await check("descriptors step");
    for (const [field, value] of [
      ["Matière *", "Chêne"],
      ["Dimensions (L x P x H) *", "160 x 80 x 75"],
      ["Quantité *", "1 unité"],
      ["État général *", "Bon état"],
    ] as const) {
      await labelStep.getByLabel(field).fill(value);
    }
    await press(labelStep.getByRole("button", { name: "Suivant" }));

    const status = page.locator("#ajprod4");
    await expect(status).toBeVisible();
    await check("status step, no prompt");
    await status.getByLabel(/^Mise à prix/).fill("12,5,0");
    await status.getByLabel("Pas d'enchère").fill("cinq");
    await status.getByLabel("Contact produit").fill("pas une adresse");
    await press(status.getByRole("tab", { name: "Inventaire" }));
    await expect(status.locator("#ajprod4-invite-prix")).toBeVisible();
    // Each prompt is read with its field.
    for (const [field, prompt] of [
      ["#ajprod4-prix", "ajprod4-invite-prix"],
      ["#ajprod4-pas", "ajprod4-invite-pas"],
      ["#ajprod4-contact-produit", "ajprod4-invite-contact-produit"],
    ] as const) {
      await expect(status.locator(field)).toHaveAttribute("aria-describedby", new RegExp(`\\b${prompt}\\b`));
    }
    await check("status step, with prompts");
    // The day comes from the phone's own picker, through the date input over the field.
    const day = new Date();
    day.setDate(day.getDate() + 30);
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    await status.locator('#ajprod4-date-debut + input[type="date"]').fill(iso);
    await expect(status.locator("#ajprod4-date-debut")).toHaveValue(
      `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
    );
    await check("status step, a day picked");
    await status.getByLabel(/^Mise à prix/).fill("12.50");
    await status.getByLabel("Pas d'enchère").fill("5");
    await status.getByLabel("Contact produit").fill("claire.martin@valfleuri.fr");
    await press(status.getByRole("tab", { name: "Inventaire" }));

    const inventory = page.locator("#ajprod5");
    await expect(inventory).toBeVisible();
    await check("inventory step");
    await press(inventory.getByRole("button", { name: "Ajouter un nouvel inventaire" }));
    await expect(inventory.getByLabel("Nouvel inventaire :")).toBeFocused();
    await press(inventory.getByRole("button", { name: "Ajouter", exact: true }));
    await expect(inventory.locator("#ajprod5-invite-nom")).toBeVisible();
    await check("inventory step, new inventory with its prompt");
    await inventory.getByLabel("Nouvel inventaire :").fill("Accueil");
    await press(inventory.getByRole("button", { name: "Ajouter", exact: true }));
    await expect(inventory.getByLabel("Nouvel inventaire :")).toBeHidden();
    await press(inventory.locator(".etape__boutons").getByRole("button", { name: "Terminer" }));

    const list = page.locator("#inventaires");
    await expect(list).toBeVisible();
    await expect(list.locator("li.produit")).toHaveCount(1);
    await check("inventory list, one product");

    // The export's status line, as it reads while the workbook is prepared:
    // it lasts a moment only, so it is held in view for the check.
    await page.locator("#inventaires-etat").evaluate((line: HTMLElement) => {
      line.textContent = "Préparation de l'export…";
      line.hidden = false;
    });
    await check("inventory list, export under way");
    await page.locator("#inventaires-etat").evaluate((e: HTMLElement) => {
      e.hidden = true;
    });

    await press(list.locator("li.produit .produit__infos"));
    const sheet = page.locator("#consultation");
    await expect(sheet).toBeVisible();
    await expect(sheet.locator("h1")).toBeFocused();
    await check("product sheet");
    await press(sheet.getByRole("button", { name: "Retour" }));
    await expect(list).toBeVisible();

    dialogs.next("accept");
    const upload = page.locator("#upload-popup");
    const charger = list.locator("li.produit").getByRole("button", { name: "Charger" });
    await press(charger);
    await expect(upload).toBeVisible();
    await expect(upload.locator("#upload-titre")).toBeFocused();
    await expect(upload.locator("#upload-journal")).toContainText("Chargement du produit terminé");
    await check("upload dialog", { dialog: true });
    await press(upload.getByRole("button", { name: "Fermer" }));
    await expect(upload).toBeHidden();
    // The product went with its upload: the focus goes back to the list's heading.
    await expect(list.locator("h1")).toBeFocused();
    await check("inventory list, after the upload");

    await press(page.locator("#inventaires-accueil"));
    await press(page.getByRole("button", { name: "Mes ventes" }));
    const sales = page.locator("#ventes");
    await expect(sales.locator(".vente").first()).toBeVisible();
    await check("sales list");
    await press(sales.getByRole("button", { name: "Filtrer" }));
    await sales.getByLabel("Etat de la vente :").selectOption({ label: "En cours" });
    await expect(sales.locator(".vente").first()).toBeVisible();
    await check("sales list, filtered");
    await sales.locator('#ventes-debut + input[type="date"]').fill(iso);
    await expect(sales.locator("#ventes-debut")).toHaveValue(
      `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`,
    );
    await check("sales list, a start day picked");
    await press(sales.getByRole("button", { name: "Accueil" }));

    await press(page.getByRole("button", { name: "Mes statistiques" }));
    const stats = page.locator("#stats");
    await expect(stats.locator("svg")).toBeVisible();
    await check("statistics");
    await press(stats.getByRole("button", { name: "Accueil" }));
    await expect(page.locator("#menu")).toBeVisible();

    // The notice of a new version, as the menu shows it once one is waiting.
    await page.locator("#mise-a-jour").evaluate((e: HTMLElement) => {
      e.hidden = false;
    });
    await check("menu, new version offered");
    await page.locator("#mise-a-jour").evaluate((e: HTMLElement) => {
      e.hidden = true;
    });

    // Offline: the two online entries greyed, and whatever the app shows to say so.
    await context.setOffline(true);
    await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();
    await check("menu, offline");

    const named = findings.map(
      (f) =>
        `${f.state}: ${f.impact} ${f.rule} at ${f.targets.slice(0, 3).join(", ")}${f.targets.length > 3 ? ` and ${f.targets.length - 3} more` : ""} (${f.summary.split("\n").slice(0, 2).join(" ")})`,
    );
    expect(named).toEqual([]);
    expect(greyed).toEqual([]);
    expect(small).toEqual([]);
  });
});
