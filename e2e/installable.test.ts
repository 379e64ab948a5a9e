import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { type AppCopy, BUILD_MARKER, serveAppCopy } from "./app-copy.ts";
import { test as base, expect } from "./fixtures.ts";
import { type Hook, press, signInDemoStored } from "./helpers.ts";

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

base(
  "Chromium finds the app installable, with no manifest or worker complaint",
  async ({ playwright, launchOptions, baseURL }) => {
    // Chromium never offers to install from a throwaway profile, which every
    // ordinary test context is.
    const profile = await mkdtemp(join(tmpdir(), "invelio-profile-"));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const complaints: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") complaints.push(message.text());
      });
      page.on("pageerror", (failure) => complaints.push(failure.message));
      await page.goto("/");
      await expect(page.locator("#login")).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? "{}") as {
        icons: { src: string; sizes: string; purpose: string }[];
      } & Record<string, unknown>;
      expect(parsed).toMatchObject({
        name: "Invelio",
        short_name: "Invelio",
        lang: "fr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#124559",
      });
      expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
        expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
      );
      // Every icon the launcher may take is the picture the manifest says it is.
      const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
      const declared = [...parsed.icons, { src: present(touch, "touch"), sizes: "180x180" }];
      for (const icon of declared) {
        const response = await page.request.get(icon.src);
        expect(response.headers()["content-type"], icon.src).toBe("image/png");
        expect(pngSize(await response.body()).join("x"), icon.src).toBe(icon.sizes);
      }
      expect(complaints.filter((text) => /manifest|service ?worker|sw\.js|workbox|icon/i.test(text))).toEqual(
        [],
      );
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  },
);

// Each test serves a copy of the build of its own, so that it can publish a new one.
const test = base.extend<{ copy: AppCopy }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  copy: async ({}, use) => {
    const copy = await serveAppCopy();
    await use(copy);
    await copy.close();
  },
  baseURL: async ({ copy }, use) => {
    await use(copy.url);
  },
});

const notice = (page: Page) =>
  page.getByRole("status").filter({ hasText: "Une nouvelle version est disponible" });
const build = (page: Page) => page.locator(`meta[name="${BUILD_MARKER}"]`);

/** The wizard's way back to the menu, as its closing step takes it. */
async function backToMenu(page: Page) {
  await page.evaluate(() => (window as unknown as { __invelio: Hook }).__invelio.showScreen("menu"));
}

/**
 * The app closed and opened again: with its last page gone, the browser lets
 * the waiting version take over, and a start made later finds it in place.
 * The new page waits for that, as a person reopening the app would have.
 */
async function closeAndReopen(page: Page, context: BrowserContext): Promise<Page> {
  const next = await context.newPage();
  const cdp = await context.newCDPSession(next);
  const status = new Map<string, string>();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const version of versions) status.set(version.versionId, version.status);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => [...status.values()]).toContain("installed");
  const waiting = present(
    [...status].find(([, state]) => state === "installed"),
    "an installed service worker",
  )[0];
  await page.close();
  await expect.poll(() => status.get(waiting)).toBe("activated");
  await cdp.detach();
  return next;
}

/** What the app does when it comes back to the foreground: asks for a newer build. */
async function checkForUpdate(page: Page) {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

test("a new build is downloaded in the background, offered on the login screen, and runs at the next start", async ({
  page,
  context,
  copy,
}) => {
  await page.goto("/?e2e");
  await expect(page.locator("#login")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(notice(page)).toBeHidden();

  await copy.publishNextBuild("suivante");
  await checkForUpdate(page);
  await expect(notice(page)).toBeVisible();
  // This start goes on with the build it began with.
  await expect(build(page)).toHaveCount(0);

  const next = await closeAndReopen(page, context);
  await next.goto("/?e2e");
  await expect(next.locator("#login")).toBeVisible();
  await expect(build(next)).toHaveAttribute("content", "suivante");
  await expect(notice(next)).toBeHidden();
});

test("the notice stays off the capture screens, and its button loads the new build at once", async ({
  page,
  copy,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemoStored(page);

  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  await expect(page.locator("#ajprod1")).toBeVisible();
  await copy.publishNextBuild("suivante");
  await checkForUpdate(page);
  await expect
    .poll(() =>
      page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    )
    .toBe(true);
  await expect(notice(page)).toBeHidden();

  await backToMenu(page);
  await expect(notice(page)).toBeVisible();
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  await expect(notice(page)).toBeHidden();
  await backToMenu(page);

  await press(notice(page).getByRole("button", { name: "Recharger" }));
  await expect(build(page)).toHaveAttribute("content", "suivante");
  // The stored sign-in takes the user back to the menu, now on the new build.
  await expect(page.locator("#menu")).toBeVisible();
  await expect(notice(page)).toBeHidden();
});
