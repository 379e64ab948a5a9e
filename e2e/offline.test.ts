/*
 * Checks that the app starts from its service worker's copy when the network is cut or stays
 * silent, and that this copy holds none of the marketplace's answers. Each test begins with a
 * visit while the server still answers, because the worker has to fill its copy before a reload
 * can rely on it. The first tests sign in through the shared page; the last group serves an app
 * copy of its own, which can be made to hang.
 */
import { type AppCopy, serveAppCopy } from "./app-copy.ts";
import { expect, test } from "./fixtures.ts";
import { press, signedInLogins, signInDemoStored, sql, waitForHook } from "./helpers.ts";

test("reopens offline after a first visit: a reload without network resumes the signed-in user", async ({
  page,
  context,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemoStored(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();

  // A new page of the app, opened without network, starts as well.
  const other = await context.newPage();
  // Closed before the other page loads, so the app is never running in two pages at once.
  await page.close();
  await other.goto("/");
  await expect(other.locator("#menu")).toBeVisible();
});

test("signed out, then reopened without network: the login screen, and an offline sign-in reaches the menu", async ({
  page,
  context,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemoStored(page);
  await press(page.getByRole("button", { name: "Déconnexion" }));
  // A reload while a user is still marked as signed in would resume the session, and the login
  // screen would not appear.
  await expect.poll(() => signedInLogins(page)).toHaveLength(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#login")).toBeVisible();
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await press(page.getByRole("button", { name: "Se connecter" }));
  await expect(page.locator("#menu")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();
});

test("the marketplace's answers are never kept: only the app's own files are in the offline copy", async ({
  page,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  // Filled from the first load on, so the sign-in's own requests are recorded as well as the
  // reload's.
  const fromWorker: string[] = [];
  page.on("response", (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  await signInDemoStored(page);
  // A second sign-in goes through the worker's page now: the services still reach the network.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toEqual(
    expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/apple-touch-icon.png"]),
  );
  expect(kept.some((path) => path.endsWith(".wasm"))).toBe(true);
  // Filtering, rather than testing for a match, makes a failure print the paths at fault. The word
  // boundary matches "/v2/x" but not "/v20".
  expect(kept.filter((path) => /^\/(v2|photos|crash-reports)\b/.test(path))).toEqual([]);
  expect(kept.filter((path) => path.endsWith(".map"))).toEqual([]);
  // Without this, the empty list expected next would also pass if the worker had answered nothing
  // at all.
  expect(fromWorker).toContain("/");
  expect(fromWorker.filter((path) => path.startsWith("/v2/"))).toEqual([]);
});

test.describe("on a network that connects and never answers", () => {
  let copy: AppCopy;
  test.beforeEach(async () => {
    copy = await serveAppCopy();
  });
  test.afterEach(async () => {
    await copy.close();
  });

  test("a reload shows the login screen from the offline copy, with the store open", async ({ page }) => {
    await page.goto(`${copy.url}/?e2e`);
    await expect(page.locator("#login")).toBeVisible();
    await page.evaluate(async () => {
      // Resolves once a worker is active; hanging the server earlier could leave the reload with
      // nobody to answer it.
      await navigator.serviceWorker.ready;
    });

    copy.hang();
    // Nothing of the network is waited for: the page, its files and the
    // store all come from the device. The time itself is measured by
    // `npm run bench startup`.
    const started = Date.now();
    // Returns as soon as the navigation is committed, so that the wait for the login screen is
    // part of the measured time.
    const response = await page.reload({ waitUntil: "commit" });
    await expect(page.locator("#login")).toBeVisible();
    test.info().annotations.push({ type: "reload to login", description: `${Date.now() - started} ms` });
    expect(response?.fromServiceWorker()).toBe(true);
    await waitForHook(page);
    await expect.poll(() => sql(page, "SELECT 1 AS un")).toEqual([{ un: 1 }]);
  });
});
