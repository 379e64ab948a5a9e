import type { Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { DIAGNOSTICS_HEADERS, expect, test } from "./fixtures.ts";
import { answerDialogs, type Hook, signInDemo, sql, waitForHook } from "./helpers.ts";

const RESOURCE_MESSAGE = "An error has been occurred while adding this source: ";
const DEMO_PASSWORD = "invelio";

interface Listed {
  id: number;
  rapport: {
    error: { message: string; stack: string; details?: Record<string, unknown> };
    customData: object;
  };
}

/** What the collector and the marketplace's log hold, read as the developer does, from this machine. */
async function collected(url: string) {
  const reportsReply = (await (
    await fetch(`${url}/crash-reports?limit=500`, { headers: DIAGNOSTICS_HEADERS })
  ).json()) as {
    rapports: Listed[];
  };
  const messages = (await (
    await fetch(`${url}/crash-reports/messages?limit=500`, { headers: DIAGNOSTICS_HEADERS })
  ).json()) as {
    messages: { id: number; message: string; login: string | null }[];
  };
  return { reports: reportsReply.rapports, messages: messages.messages };
}

/** An uncaught failure of the page itself, thrown outside any handler of the app. */
function throwInPage(page: Page, message: string) {
  return page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m);
    }, 0);
  }, message);
}

test("uncaught failures are reported online, kept offline across a reload, and sent in order when the network returns", async ({
  page,
  context,
  marketplace,
}) => {
  const dialogs = answerDialogs(page);
  const before = await collected(marketplace.url);
  const newReports = async () => {
    const seen = new Set(before.reports.map((r) => r.id));
    return (await collected(marketplace.url)).reports.filter((r) => !seen.has(r.id));
  };
  const newMessages = async () => {
    const seen = new Set(before.messages.map((m) => m.id));
    return (await collected(marketplace.url)).messages.filter((m) => !seen.has(m.id));
  };
  // The reports of these failures, by their messages; any other report of the app is not this test's.
  const ours = async () =>
    (await newReports())
      .map((r) => r.rapport.error.message)
      .filter((m) => m.startsWith("panne") || m.startsWith(RESOURCE_MESSAGE));

  await signInDemo(page);
  await throwInPage(page, "panne en ligne");
  await expect.poll(ours).toEqual(["panne en ligne"]);
  await expect.poll(async () => (await newMessages()).map((m) => m.message)).toEqual(["panne en ligne"]);

  await context.setOffline(true);
  await throwInPage(page, "panne hors ligne 1");
  // A promise that nobody waits on fails too.
  await page.evaluate(() => {
    void Promise.reject(new Error("panne hors ligne 2"));
  });
  const picture = `${marketplace.url}/photos/absente-${Date.now()}.jpg`;
  await page.evaluate((src) => {
    const img = document.createElement("img");
    img.src = src;
    document.body.append(img);
  }, picture);
  const cached = () => sql(page, "SELECT message, user, stack FROM ERROR_STACK ORDER BY id");
  await expect
    .poll(async () => (await cached()).map((r) => r["message"]))
    .toEqual(["panne hors ligne 1", "panne hors ligne 2", RESOURCE_MESSAGE + picture]);

  // Kept on the phone: a restart without network finds them still there.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await waitForHook(page);
  const kept = await cached();
  expect(kept).toHaveLength(3);
  expect(kept.map((r) => r["user"])).toEqual(["demo", "demo", "demo"]);
  expect(String(present(kept[0], "kept[0]")["stack"])).toContain("panne hors ligne 1");
  expect(present(kept[2], "kept[2]")["stack"]).toBe("");
  expect(await ours()).toEqual(["panne en ligne"]);

  await context.setOffline(false);
  await expect
    .poll(ours)
    .toEqual(["panne en ligne", "panne hors ligne 1", "panne hors ligne 2", RESOURCE_MESSAGE + picture]);
  await expect.poll(cached).toEqual([]);
  // The online one alone went to the marketplace's log: what was cached goes to the collector only.
  expect((await newMessages()).map((m) => m.message)).toEqual(["panne en ligne"]);

  const online = present(
    (await newReports()).find((r) => r.rapport.error.message === "panne en ligne"),
    'the report of "panne en ligne"',
  );
  expect(online.rapport.customData).toMatchObject({ login: "demo", message: "panne en ligne" });
  const later = present(
    (await newReports()).find((r) => r.rapport.error.message === "panne hors ligne 1"),
    'the report of "panne hors ligne 1"',
  );
  expect(later.rapport.error.details).toMatchObject({ user: "demo" });

  // No report, kept or sent, holds the password, its digest or the sign-in token.
  const [user] = await sql(page, "SELECT hashPass FROM UTILISATEURS WHERE logged = 1");
  const token = await page.evaluate(
    () => (window as unknown as { __invelio: Hook }).__invelio.mediator.data.token,
  );
  const secrets = [DEMO_PASSWORD, String(present(user, "user")["hashPass"]), String(token)];
  for (const secret of secrets) expect(secret.length).toBeGreaterThan(6);
  // Every report is tagged with the app's name, which the demo password happens to spell.
  const everything = JSON.stringify([await newReports(), await newMessages()]).replaceAll(
    '"invelio_app"',
    "",
  );
  for (const secret of secrets) expect(everything).not.toContain(secret);
  // Reporting is never the user's concern.
  expect(dialogs.seen).toEqual([]);
});
