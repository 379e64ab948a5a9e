// "Mes inventaires" in Chromium at 412 × 915, in a persistent profile,
// through the built app, at 1,000, 5,000 and 20,000 products (each with a
// photo row whose file and thumbnail are in the photo folders), with the
// page's CPU as it is and slowed 4× (as on a mid-range phone):
//
// 1. from showing the screen to the frame that draws its first items, against
//    a minimal windowed list of the same markup built from rows in memory;
// 2. the renderer's memory, JS heap and DOM nodes with the list shown, the app just
//    opened at that size and again after "Exporter tout", against a page
//    holding only that minimal list;
// 3. twelve flings down the list: the page's tasks over 50 ms;
// 4. "Exporter tout" of every product: the page's tasks over 50 ms;
// 5. "Terminer" (a save, then the list), a deletion and a duplication, until
//    the page holds the change (the next frame paints it), against the same
//    store operation alone; a deletion and a duplication from the user's
//    answer to their question.
//
// Alternating rounds, each side warmed up. Needs a built app (INVELIO_DIST_DIR,
// dist by default) and Debian's Chromium; skips with a message otherwise.
import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import { IN_PAGE_ALTERNATE, IN_PAGE_JPEG, inBuiltApp, openWithHook, runInPage } from "./browser.ts";
import { fillStatements } from "./fixtures.ts";
import { printRounds, type Rounds } from "./stats.ts";

/** INVELIO_BENCH_SIZES="1000,20000" measures only those. */
const SIZES = (process.env.INVELIO_BENCH_SIZES ?? "1000,5000,20000").split(",").map(Number);
/** INVELIO_BENCH_THROTTLES="1" measures the page's CPU as it is only. */
const THROTTLES = (process.env.INVELIO_BENCH_THROTTLES ?? "1,4").split(",").map(Number);
/** Distinct photo files the products' rows point at: writing 20,000 would take the run's whole time. */
const FILES = 120;
const DRAW = { rounds: 5, warmUp: 1, operations: 2 };
const CHANGE = { rounds: 9, warmUp: 1, operations: 2 };
const FLINGS = 12;
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 1_800_000;

const GOALS = { draw: 2, memory: 2, task: 50, change: 2 };

/** In the page: the user signed in as the bench, and the structure the export needs. */
const IN_PAGE_SIGNED_IN = `async () => {
  const hook = window.__invelio;
  await hook.opening();
  hook.mediator.data.utilisateur = { login: "bench", idClient: 1, estTTC: true };
  hook.mediator.data.isConnected = true;
  // The sub-categories of the products, with their ten descriptors, for the export.
  hook.mediator.data.structureProduits = [{ id: 1, libelle: "Mobilier", sousCategories:
    [101, 102, 103, 104, 105, 106, 107].map((id) => ({ id, libelle: "Sous-catégorie " + id,
      descriptifs: Array.from({ length: 10 }, (_, k) => ({ id: k + 1, libelle: "Descriptif " + (k + 1) })) })) }];
  hook.showScreen("menu");
}`;

/** In the page: the products and their photo files, once per size. */
const IN_PAGE_FILL = `async ({ fill, products, files }) => {
  const hook = window.__invelio;
  await hook.opening();
  const call = (start) => new Promise((resolve, reject) => start(resolve, reject));
  const transact = (run) => new Promise((resolve, reject) => hook.db.transaction(run, reject, resolve));
  await transact((tx) => {
    for (const table of ["IMAGES_PRODUITS", "CHAMPS_PRODUITS", "PRODUITS", "ENVOIS_PRODUITS"]) tx.executeSql("DELETE FROM " + table);
  });
  await transact((tx) => { for (const sql of fill) tx.executeSql(sql); });
  await transact((tx) => {
    tx.executeSql("DELETE FROM IMAGES_PRODUITS");
    tx.executeSql("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < " + products + ") " +
      "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) " +
      "SELECT i, 'liste-' || (i % " + files + ") || '.jpg', 'opfs:///data/InvelioPictures/liste-' || (i % " + files + ") || '.jpg', 1 FROM n");
  });
  if (!window.__benchFiles) {
    const jpeg = ${IN_PAGE_JPEG};
    const bytes = async (w, h) => new Uint8Array(await (await jpeg(w, h, 16)).arrayBuffer());
    const photo = await bytes(1200, 675);
    const thumbnail = await bytes(320, 180);
    const root = await call((ok, ko) => hook.platform.files.persistentRoot(ok, ko));
    for (const [dir, data] of [["InvelioPictures", photo], ["InvelioVignettes", thumbnail]]) {
      const folder = await call((ok, ko) => root.getDirectory(dir, { create: true }, ok, ko));
      for (let i = 0; i < files; i++) {
        const file = await call((ok, ko) => folder.getFile("liste-" + i + ".jpg", { create: true }, ok, ko));
        await call((ok, ko) => file.write(data, ok, ko));
      }
    }
    window.__benchFiles = true;
  }
  hook.showScreen("menu");
  return (await hook.sql("SELECT count(*) AS n FROM PRODUITS"))[0].n;
}`;

/** In the page: first items drawn, by the screen and by a minimal windowed list of the same markup. */
const IN_PAGE_DRAW = `async ({ draw }) => {
  const hook = window.__invelio;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const drawn = () => document.querySelector("#inventaires-liste > li.produit:not([data-attente])");
  const byScreen = async () => {
    hook.showScreen("menu");
    await new Promise((resolve) => hook.mediator.dataStore.whenSettled(resolve));
    await frame();
    const start = performance.now();
    hook.showScreen("inventaires");
    await new Promise((resolve) => {
      if (drawn()) return resolve();
      const watch = new MutationObserver(() => { if (drawn()) { watch.disconnect(); resolve(); } });
      watch.observe(document.getElementById("inventaires-liste"), { childList: true });
    });
    await frame();
    return performance.now() - start;
  };
  // The same items from rows already in memory, in a list of the same classes, windowed by hand.
  const model = document.getElementById("inventaires-modele").content.firstElementChild;
  const rows = Array.from({ length: 20000 }, (_, i) => ({ id: i, libelle: "Bureau droit en chêne n° " + i }));
  const host = document.createElement("div");
  host.className = "contenu contenu--large";
  const minimal = async () => {
    hook.showScreen("menu");
    await frame();
    document.getElementById("app").hidden = true;
    const start = performance.now();
    document.body.append(host);
    const list = document.createElement("ul");
    list.className = "inventaires__liste";
    host.replaceChildren(list);
    const visible = Math.ceil(innerHeight / 230) + 4;
    for (let i = 0; i < visible; i++) {
      const li = model.cloneNode(true);
      li.dataset.produit = String(rows[i].id);
      li.querySelector(".produit__libelle").textContent = rows[i].libelle;
      li.querySelector(".produit__prix").textContent = "120 €";
      li.querySelector(".produit__statut").textContent = "Statut : Brouillon";
      li.querySelector(".produit__inventaire").textContent = "Inventaire : Inventaire 1";
      list.append(li);
    }
    list.style.paddingBottom = (rows.length - visible) * 230 + "px";
    await frame();
    const took = performance.now() - start;
    host.remove();
    document.getElementById("app").hidden = false;
    return took;
  };
  const alternate = ${IN_PAGE_ALTERNATE};
  return alternate(byScreen, minimal, draw);
}`;

/** In the page: each change through the list, until it shows, against the store operation alone. */
const IN_PAGE_CHANGES = `async ({ change }) => {
  const hook = window.__invelio;
  const store = hook.mediator.dataStore;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const call = (start) => new Promise((resolve) => start(resolve));
  const item = (id) => document.querySelector('#inventaires-liste > li[data-produit="' + id + '"]:not([data-attente])');
  const until = (test) => new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => { watch.disconnect(); reject(new Error("the list never showed the change")); }, 30000);
    const watch = new MutationObserver(() => {
      if (test()) { clearTimeout(timer); watch.disconnect(); resolve(); }
    });
    watch.observe(document.getElementById("inventaires-liste"), { childList: true, subtree: true });
  });
  // An older product: saving the newest keeps its id, any other moves to the top under a new one.
  const older = async () => (await hook.sql("SELECT id FROM PRODUITS ORDER BY id DESC LIMIT 1 OFFSET 3"))[0].id;
  const newest = async () => (await hook.sql("SELECT max(id) AS id FROM PRODUITS"))[0].id;
  const shownList = async () => {
    if (hook.mediator.data && document.getElementById("inventaires").hidden) hook.showScreen("inventaires");
    await new Promise((resolve) => store.whenSettled(resolve));
    await frame();
    await frame();
  };
  // The user's answer to the question starts the wait the user feels, and
  // the store's work: the dialog's own turn before it is no list work.
  let answered = 0;
  window.confirm = () => {
    answered = performance.now();
    return true;
  };
  window.prompt = () => {
    answered = performance.now();
    return "1";
  };
  const alternate = ${IN_PAGE_ALTERNATE};

  // "Terminer": the wizard saves the product and shows the list.
  const terminer = async () => {
    hook.showScreen("menu");
    const id = await older();
    const product = await call((ok) => store.getProduit(id, ok));
    hook.showScreen("ajprod5");
    await frame();
    const start = performance.now();
    store.storeProduit(product, () => hook.showScreen("inventaires"));
    await until(() => product.idLocal !== id && item(product.idLocal));
    return performance.now() - start;
  };
  const saveAlone = async () => {
    const id = await older();
    const product = await call((ok) => store.getProduit(id, ok));
    const start = performance.now();
    await call((ok) => store.storeProduit(product, ok));
    return performance.now() - start;
  };
  await shownList();
  const save = await alternate(terminer, saveAlone, change);

  // A product copied through its selector, "1" answered; against duplicateProduit and its commit alone.
  const duplicate = async () => {
    await shownList();
    const id = await newest();
    const select = item(id).querySelector("select");
    const start = performance.now();
    select.value = "Dupliquer";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    await until(() => item(id + 1));
    return performance.now() - Math.max(start, answered);
  };
  const duplicateAlone = async () => {
    const id = await newest();
    const start = performance.now();
    await call((ok) => { store.duplicateProduit(id, () => {}); store.whenSettled(ok); });
    return performance.now() - start;
  };
  const copy = await alternate(duplicate, duplicateAlone, change);

  // The newest product deleted through its selector; against the deletion the
  // list asks of the store (the row and its photos' rows, in one transaction) alone.
  const remove = async () => {
    await shownList();
    const id = await newest();
    // Its photo file is shared with other products: only the row goes.
    await hook.sql("DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [id]);
    const select = item(id).querySelector("select");
    const start = performance.now();
    select.value = "Supprimer";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    await until(() => !item(id));
    return performance.now() - Math.max(start, answered);
  };
  const removeAlone = async () => {
    const id = await newest();
    const start = performance.now();
    await call((ok) => store.deleteProduitAvecPhotos(id, ok));
    return performance.now() - start;
  };
  const deletion = await alternate(remove, removeAlone, change);
  return { save, copy, deletion };
}`;

interface Flings {
  longTasks: number;
  longest: number;
  items: number;
}

/** Twelve flings down the list, as a thumb throws it, counting the page's long tasks. */
async function fling(page: Page, cdp: CDPSession): Promise<Flings> {
  await page.evaluate(async () => {
    const hook = (window as unknown as { __invelio: { showScreen(id: string): void } }).__invelio;
    hook.showScreen("inventaires");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  for (let i = 0; i < FLINGS; i++) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 200,
      y: 600,
      yDistance: -2400,
      speed: 6000,
      gestureSourceType: "mouse",
    });
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const long = (window as unknown as { __long: number[] }).__long;
    return {
      longTasks: long.filter((d) => d > 50).length,
      longest: Math.max(0, ...long),
      items: document.querySelectorAll("#inventaires-liste > li").length,
    };
  });
}

/** "Exporter tout" of the whole list: the page's longest task from the press to the end of the export. */
async function exportTasks(page: Page): Promise<{ longest: number; over: number; ms: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __invelio: { showScreen(id: string): void } };
    w.__invelio.showScreen("menu");
    w.__invelio.showScreen("inventaires");
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  const button = page.locator("#inventaires-exporter-tout");
  await button.waitFor();
  await page.waitForFunction(
    () => !(document.getElementById("inventaires-exporter-tout") as HTMLButtonElement).disabled,
  );
  const start = Date.now();
  const alerts: string[] = [];
  const onDialog = (dialog: { message(): string; dismiss(): Promise<void> }) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  };
  page.on("dialog", onDialog);
  const download = page.waitForEvent("download", { timeout: 60_000 }).catch(() => undefined);
  await button.click();
  await download;
  await page.waitForFunction(() => document.getElementById("inventaires-etat")?.hidden === true, undefined, {
    timeout: 60_000,
  });
  const ms = Date.now() - start;
  page.off("dialog", onDialog);
  if (alerts.length > 0) console.log(`    the export said: ${alerts.join(" / ")}`);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  return { longest: Math.max(0, ...long), over: long.filter((d) => d > 50).length, ms };
}

interface Memory {
  heap: number;
  nodes: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  // What the renderer holds, not what its isolates and allocators have yet to hand back:
  // every thread of the process collects and purges its caches, as on a phone short of memory.
  await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes") };
}

/** A renderer process of the bench's browser, with its memory as the system counts it. */
interface Renderer {
  pid: number;
  /** Proportional set size: its own pages, and its share of those it shares. */
  pss: number;
  /** Pages no other process maps: what it alone costs. */
  private: number;
}

function procText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** The renderer processes of the browser running on `profile`, other browsers of the machine left out. */
function renderers(profile: string): Renderer[] {
  const processes = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      const status = procText(`/proc/${name}/status`);
      return {
        pid: Number(name),
        parent: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0),
        // Chromium rewrites its helpers' command lines as one text with spaces between the arguments.
        args: procText(`/proc/${name}/cmdline`).split(/[\0 ]/),
      };
    });
  const browser = processes.find(
    (p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.some((a) => a.startsWith("--type=")),
  );
  if (!browser) return [];
  const byPid = new Map(processes.map((p) => [p.pid, p]));
  const under = (pid: number): boolean => {
    for (let p = byPid.get(pid); p && p.pid > 1; p = byPid.get(p.parent))
      if (p.pid === browser.pid) return true;
    return false;
  };
  return processes
    .filter((p) => p.args.includes("--type=renderer") && under(p.pid))
    .map((p) => {
      const rollup = procText(`/proc/${p.pid}/smaps_rollup`);
      const kb = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
      return { pid: p.pid, pss: kb("Pss"), private: kb("Private_Clean") + kb("Private_Dirty") };
    });
}

/** The CPU time a process has used so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = procText(`/proc/${pid}/stat`);
  // The fields after the command's name, which may itself hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/**
 * The renderer process that runs `page`: the one whose CPU time grows while
 * the page alone keeps its main thread busy for a moment. Chromium keeps a
 * spare renderer ready and hands it to the next page, so a process that
 * appears when a page opens is not that page's; what the page itself does
 * shows where it runs. Undefined when no renderer stands out.
 */
async function rendererOf(page: Page, profile: string): Promise<number | undefined> {
  // A few tries: a process starting meanwhile (the next spare renderer) burns as much for a moment.
  for (let attempt = 0; attempt < 5; attempt++) {
    const candidates = renderers(profile).map((r) => r.pid);
    const before = new Map(candidates.map((pid) => [pid, cpuTicks(pid)]));
    await page.evaluate(() => {
      const end = performance.now() + 400;
      while (performance.now() < end) {
        // busy on purpose
      }
    });
    const grown = candidates
      .map((pid) => ({ pid, ticks: cpuTicks(pid) - (before.get(pid) ?? 0) }))
      .sort((x, y) => y.ticks - x.ticks);
    const [first, second] = grown;
    // At least 50 ms of CPU, and four times what any other renderer used meanwhile.
    if (first && first.ticks >= 5 && (!second || second.ticks * 4 <= first.ticks)) return first.pid;
  }
  return undefined;
}

/** The memory of renderer `pid` as the system counts it now. */
function rendererMemory(pid: number): Renderer | undefined {
  const rollup = procText(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return undefined;
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
  return { pid, pss: kb("Pss"), private: kb("Private_Clean") + kb("Private_Dirty") };
}

/** A page holding nothing but the minimal list, kept open beside the app's: what memory the markup itself takes. */
interface MinimalPage {
  page: Page;
  cdp: CDPSession;
}

async function openMinimalPage(page: Page): Promise<MinimalPage> {
  const other = await page.context().newPage();
  const css = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText))
      .join("\n"),
  );
  const item = await page.evaluate(
    () => (document.getElementById("inventaires-modele") as HTMLTemplateElement).innerHTML,
  );
  await other.setContent(
    `<!doctype html><style>${css}</style><div class="contenu contenu--large"><ul class="inventaires__liste">${item.repeat(8)}</ul></div>`,
  );
  await other.evaluate(() => {
    const list = document.querySelector("ul");
    if (!list) throw new Error("No list on the page");
    list.style.paddingBottom = `${20000 * 230}px`;
    (window as unknown as { rows: unknown[] }).rows = Array.from({ length: 60 }, (_, i) => ({ id: i }));
  });
  const cdp = await other.context().newCDPSession(other);
  await cdp.send("Performance.enable");
  return { page: other, cdp };
}

/** Both pages' renderers, JS heaps and DOM nodes, each collected first, on one line. */
async function printMemory(
  when: string,
  app: { cdp: CDPSession; pid: number | undefined },
  minimal: MinimalPage & { pid: number | undefined },
): Promise<void> {
  console.log(`    memory ${when}:`);
  const [shown, bare] = [await memory(app.cdp), await memory(minimal.cdp)];
  console.log(
    `      JS heap with the list shown ${mb(shown.heap)}, ${shown.nodes} nodes; minimal page ${mb(bare.heap)}, ${bare.nodes} nodes: ${(shown.heap / bare.heap).toFixed(2)}×`,
  );
  const appRenderer = app.pid === undefined ? undefined : rendererMemory(app.pid);
  const bareRenderer = minimal.pid === undefined ? undefined : rendererMemory(minimal.pid);
  if (!appRenderer || !bareRenderer || app.pid === minimal.pid) {
    console.log(
      `      renderer memory: ${app.pid === minimal.pid && app.pid !== undefined ? `both pages run in process ${app.pid}` : "a page's process was not found"}`,
    );
    return;
  }
  const ratio = appRenderer.pss / bareRenderer.pss;
  console.log(
    `      renderer memory (PSS / private): app ${mb(appRenderer.pss)} / ${mb(appRenderer.private)} (pid ${app.pid}); minimal page ${mb(bareRenderer.pss)} / ${mb(bareRenderer.private)} (pid ${minimal.pid}): ${ratio.toFixed(2)}× PSS, ${(appRenderer.private / bareRenderer.private).toFixed(2)}× private   goal ≤ ${GOALS.memory}×: ${ratio <= GOALS.memory ? "met" : "NOT met"}`,
  );
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  await inBuiltApp(
    { name: "inventory", limitMs: LIMIT_MS, viewport: { width: 412, height: 915 } },
    async ({ page, url, profile }) => {
      page.on("pageerror", (error) => console.log(`    page error: ${error.message}`));
      await openWithHook(page, url);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const minimal = await openMinimalPage(page);
      const minimalPid = await rendererOf(minimal.page, profile);
      // The app's page in front again: a page behind another gets no animation frames.
      await page.bringToFront();
      const appPid = await rendererOf(page, profile);
      console.log(
        `  "Mes inventaires", Chromium 412 × 915, persistent profile; goals as ratios in each line`,
      );
      for (const products of SIZES) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        const count = await runInPage<number>(page, IN_PAGE_FILL, {
          fill: fillStatements(1, products),
          products,
          files: FILES,
        });
        // The list as a user holds it at this size: the app opened on that many products, not
        // the page that has just written them all.
        await page.reload();
        await page.waitForFunction(() => "__invelio" in window);
        await runInPage(page, IN_PAGE_SIGNED_IN, {});
        for (const rate of THROTTLES) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          console.log(`\n  ${count} products, CPU ${rate === 1 ? "as it is" : `slowed ${rate}×`}`);
          const draw = await runInPage<Rounds>(page, IN_PAGE_DRAW, { draw: DRAW });
          printRounds(
            { a: "shown to first items drawn", b: "minimal windowed list", ratio: "screen / minimal" },
            draw,
            GOALS.draw,
          );
          await printMemory(
            rate === 1
              ? "with the list shown, the app just opened"
              : 'with the list shown, after an "Exporter tout"',
            { cdp, pid: appPid },
            { ...minimal, pid: minimalPid },
          );
          const flings = await fling(page, cdp);
          console.log(
            `    ${FLINGS} flings: ${flings.longTasks} tasks over ${GOALS.task} ms, longest ${flings.longest.toFixed(0)} ms, ${flings.items} items in the page   goal none: ${flings.longTasks === 0 ? "met" : "NOT met"}`,
          );
          await page.evaluate(() => window.scrollTo(0, 0));
          if (rate === 1) {
            const exported = await exportTasks(page);
            console.log(
              `    "Exporter tout" of ${count} products: ${exported.ms} ms to the file, ${exported.over} tasks over ${GOALS.task} ms, longest ${exported.longest.toFixed(0)} ms   goal none: ${exported.over === 0 ? "met" : "NOT met"}`,
            );
            await printMemory(
              'with the list shown, after "Exporter tout"',
              { cdp, pid: appPid },
              { ...minimal, pid: minimalPid },
            );
          }
          const changes = await runInPage<{ save: Rounds; copy: Rounds; deletion: Rounds }>(
            page,
            IN_PAGE_CHANGES,
            { change: CHANGE },
          );
          printRounds(
            { a: '"Terminer" to the list showing it', b: "storeProduit alone", ratio: "list / store" },
            changes.save,
            GOALS.change,
          );
          printRounds(
            { a: "duplication to the copy shown", b: "duplicateProduit alone", ratio: "list / store" },
            changes.copy,
            GOALS.change,
          );
          printRounds(
            { a: "deletion to the item gone", b: "deleteProduitAvecPhotos alone", ratio: "list / store" },
            changes.deletion,
            GOALS.change,
          );
        }
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await minimal.page.close();
    },
  );
}
