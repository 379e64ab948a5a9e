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
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startServer } from "../server/app.ts";
import { printRounds, type Rounds } from "./stats.ts";

const ROUNDS = 9;
const WARM_UP = 3;
const OPERATIONS = 12;
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 180_000;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

// Sent as text: the bench runner's transpiler decorates named functions with
// a helper that does not exist in the page.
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
  const executablePath = chromiumPath();
  const distDir = process.env.INVELIO_DIST_DIR ?? "dist";
  const pieChunk = existsSync(join(distDir, "assets"))
    ? readdirSync(join(distDir, "assets")).find((f) => /^pie-chart-[\w-]+\.js$/.test(f))
    : undefined;
  if (!existsSync(join(distDir, "index.html")) || !pieChunk || !executablePath) {
    console.log(
      `  skipped: needs the built app in ${distDir} (npm run build, or INVELIO_DIST_DIR) and Chromium`,
    );
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "invelio-bench-sales-"));
  // A profile on disk for the whole run: a throwaway one keeps storage in memory and says nothing of a phone.
  const profile = mkdtempSync(join(tmpdir(), "invelio-bench-profile-"));
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir, quiet: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // Short enough that the end of the first page stays out of view: no second page follows by itself.
    viewport: { width: 412, height: 800 },
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/?e2e`);
    await page.getByPlaceholder("Identifiant ou email").fill("demo");
    await page.getByPlaceholder("Mot de passe").fill("invelio");
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.locator("#menu").waitFor({ state: "visible" });
    const measured = page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({
        rounds: ROUNDS,
        warmUp: WARM_UP,
        operations: OPERATIONS,
        pieUrl: `/assets/${pieChunk}`,
      })})`,
    ) as Promise<{ list: Rounds; pie: Rounds }>;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no result within ${LIMIT_MS / 1000} s`)), LIMIT_MS);
    });
    const { list, pie } = await Promise.race([measured, limit]);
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
  } finally {
    clearTimeout(timer);
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
