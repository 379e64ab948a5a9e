// What "Mes ventes" and "Mes statistiques" cost on screen, in Chromium
// against the reference marketplace:
// - the first page of the sales list, from the show to its five items laid
//   out, against the bare `get-produits` round trip of the same window sent
//   from the same page, in alternating rounds: the ratio is what the list
//   adds to the network;
// - the pie of 12 categories drawn and laid out at a phone's width, against
//   one animation frame measured in the same run: the share of a frame it
//   takes.
// Needs a built app (INVELIO_DIST_DIR, dist by default) and Debian's
// Chromium; skips with a message when either is missing.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { builtAppDir, inBuiltApp, runInPage, signInAsDemo, skipNotice } from "./browser.ts";
import { printRounds, type Rounds } from "./stats.ts";

const ROUNDS = 9;
const WARM_UP = 3;
const OPERATIONS = 12;
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 180_000;

// In the page, through runInPage.
const IN_PAGE = `async ({ rounds, warmUp, operations, pieUrl }) => {
  const alternate = async (a, b) => {
    const out = { a: [], b: [], ratios: [] };
    const side = async (op) => {
      for (let i = 0; i < warmUp; i++) await op();
      const start = performance.now();
      for (let i = 0; i < operations; i++) await op();
      return (performance.now() - start) / operations;
    };
    for (let r = 0; r < rounds; r++) {
      const ta = await side(a);
      const tb = await side(b);
      out.a.push(ta);
      out.b.push(tb);
      out.ratios.push(ta / tb);
    }
    return out;
  };

  const hook = window.__invelio;
  const m = hook.mediator;
  const user = m.data.utilisateur;
  const bytes = new TextEncoder().encode(user.login + ":" + user.hashPass);
  const authorization = "Basic " + btoa(String.fromCharCode(...bytes));
  const request = JSON.stringify(
    { token: m.data.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 5 } },
    null,
    2,
  );
  const list = document.getElementById("ventes-liste");

  const firstPage = () =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const shown = list.querySelectorAll(".vente");
        if (shown.length < 5) return;
        observer.disconnect();
        // Laid out: what the next paint shows.
        shown[4].getBoundingClientRect();
        resolve();
      });
      hook.showScreen("menu");
      observer.observe(list, { childList: true });
      hook.showScreen("ventes");
    });
  const roundTrip = async () => {
    const reply = await fetch(m.services.url + "get-produits", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: authorization },
      body: request,
    });
    const json = await reply.json();
    if (json.data.listeProduits.length !== 5) throw new Error("the window did not hold five products");
  };
  const list_ = await alternate(firstPage, roundTrip);

  const { renderPieChart } = await import(pieUrl);
  const area = document.createElement("div");
  area.style.width = "380px";
  document.body.append(area);
  const slices = Array.from({ length: 12 }, (_, i) => ["Catégorie n° " + (i + 1), 4 + ((i * 7) % 13)]);
  const pie = async () => {
    renderPieChart(area, slices, 380);
    area.getBoundingClientRect();
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const pie_ = await alternate(pie, frame);
  area.remove();
  return { list: list_, pie: pie_ };
}`;

export async function run(): Promise<void> {
  const distDir = builtAppDir();
  const pieChunk = existsSync(join(distDir, "assets"))
    ? readdirSync(join(distDir, "assets")).find((f) => /^pie-chart-[\w-]+\.js$/.test(f))
    : undefined;
  if (!pieChunk) {
    console.log(skipNotice(distDir));
    return;
  }
  await inBuiltApp(
    {
      name: "sales",
      limitMs: LIMIT_MS,
      // Short enough that the end of the first page stays out of view: no second page follows by itself.
      viewport: { width: 412, height: 800 },
    },
    async ({ page, url }) => {
      await page.goto(`${url}/?e2e`);
      await signInAsDemo(page);
      await page.locator("#menu").waitFor({ state: "visible" });
      const { list, pie } = await runInPage<{ list: Rounds; pie: Rounds }>(page, IN_PAGE, {
        rounds: ROUNDS,
        warmUp: WARM_UP,
        operations: OPERATIONS,
        pieUrl: `/assets/${pieChunk}`,
      });
      console.log("  first page of « Mes ventes » (5 products), Chromium, loopback marketplace");
      printRounds(
        {
          a: "show → five items laid out",
          b: "bare get-produits round trip",
          ratio: "list / round trip",
        },
        list,
      );
      console.log("  pie of 12 categories at 380 px, Chromium");
      printRounds({ a: "drawn and laid out", b: "one animation frame", ratio: "pie / frame" }, pie);
    },
  );
}
