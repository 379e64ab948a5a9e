// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMarketplace } from "../../test/fake-marketplace.ts";
import { jsonReply } from "../../test/fakes/fake-http.ts";
import { startInventoryApp } from "../../test/inventory-app.ts";
import { present } from "../../test/present.ts";
import { CATALOGUE, loginReply } from "../../test/wizard-app.ts";
import { configurations } from "../base/configurations.ts";
import type { Produit } from "../base/records.ts";
import { type Clock, retryDelay, summary, verdictOf } from "./send-queue.ts";
import { setWifiOnly } from "./send-settings.ts";

/**
 * The French texts are spelled out here instead of imported, so that a changed wording in the app
 * makes these tests fail.
 */
const UPLOAD_QUESTION = "Voulez-vous charger ce produit sur Vendaril ?";
const QUEUED_OFFLINE = "Pas de réseau : le produit sera envoyé quand le réseau reviendra.";
/**
 * No full stop at the end: the status line goes on with counts or with ". Nouvel essai dans 1
 * min.", and the badge puts it after "En attente d'envoi : ".
 */
const UNREACHABLE = "Vendaril ne répond pas : le produit reste sur l'appareil";
const QUEUED = "En attente d'envoi";

/**
 * A spread copy, because the tests write into the timeouts object itself; a plain reference would
 * change along with it and leave nothing to restore.
 */
const saved = { ...configurations.services.timeouts };
beforeEach(() => {
  // Changed in place, so that modules holding the same configuration object see the short limits
  // too.
  Object.assign(configurations.services.timeouts, { requestMs: 30, photoMs: 30, photoMsPerMegabyte: 0 });
});
afterEach(() => {
  Object.assign(configurations.services.timeouts, saved);
});

/** A clock that moves only when the test says: the waits between tries, without a sleep. */
class FakeClock implements Clock {
  time = 1_000_000;
  timers: { due: number; action: () => void }[] = [];
  now(): number {
    return this.time;
  }
  setTimer(action: () => void, ms: number): () => void {
    // `due` is a moment on this clock, not a duration: a wait of 60,000 set at 1,000,000 is due at
    // 1,060,000.
    const timer = { due: this.time + ms, action };
    this.timers.push(timer);
    // Cancelling goes by the timer's identity, so two waits of equal length stay apart, and
    // cancelling twice or after the timer ran does nothing.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  /** How long the pending waits still run. */
  waits(): number[] {
    // Listed in the order the timers were set, not by length. An empty list means that no retry is
    // planned, which several tests check.
    return this.timers.map((t) => t.due - this.time);
  }
  /**
   * Moves the time, then runs what has come due, the exact moment included: `advance(MINUTE)`
   * fires a wait of one minute. The due timers leave the list before any action runs, so a timer
   * set by an action is kept and waits for a later advance, even one of 0 ms. Due actions run in
   * the order they were set.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.due <= this.time);
    this.timers = this.timers.filter((t) => t.due > this.time);
    for (const t of due) t.action();
  }
}

const MINUTE = 60_000;

/** The queue's state, read from the app the harness built. */
function sendQueueState(app: { sendQueue: { state: { name: string } } }): string {
  return app.sendQueue.state.name;
}

/**
 * Starts the app on a fake clock with a fake marketplace, and returns helpers that read the
 * screen, the local tables and what the marketplace received. Each test calls it for itself, so no
 * queue or clock passes from one test to the next.
 */
async function setUp() {
  const clock = new FakeClock();
  const app = await startInventoryApp({ clock });
  // The list's harness holds uploads back; here they go to the upload.
  if (Object.hasOwn(app.mediator, "publish")) delete (app.mediator as { publish?: unknown }).publish;
  app.platform.transfer.readingFrom(app.platform.files);
  const market = new FakeMarketplace(app.platform);
  // A hidden status line counts as empty, so text left in the hidden element cannot satisfy a
  // test.
  const status = () => (app.el("#envois").hidden ? "" : (app.el("#envois-texte").textContent ?? ""));
  const badge = (id: number) => app.item(id).querySelector(".produit__envoi")?.textContent ?? undefined;
  const queue = () =>
    app.query("SELECT id_produit, etat, tentatives, raison FROM ENVOIS_EN_ATTENTE ORDER BY rang");
  const products = async () => (await app.query("SELECT id FROM PRODUITS ORDER BY id")).map((r) => r["id"]);
  // One counter runs over all captures of a setup, so photo names never repeat: "Bureau" takes
  // Bureau-1.jpg and Bureau-2.jpg, then "Chaise" starts at Chaise-3.jpg. The photos' `ordre`
  // starts again at 1 for each product.
  let n = 0;
  const capture = async (libelle: string, photos = 2): Promise<number> => {
    const images = Array.from({ length: photos }, (_, i) => app.photo(`${libelle}-${++n}.jpg`, i + 1));
    const produit: Produit = {
      idCategorie: 101,
      statutProduit: "prepvente",
      descriptifsCommuns: { libelle, prixInitial: "120" },
      images: images.map(({ ordre, id, path }) => ({ ordre, id, path })),
    };
    return app.store(produit);
  };
  /** "Charger" on the item, confirmed. */
  const charger = async (id: number) => {
    // Work still pending could change the screen in view, so it is flushed before the choice
    // whether to open the list.
    await app.flush();
    if (app.screens.screenInView() !== "inventaires") await app.openList();
    // The answer is lined up before the click, because the click is what raises the question.
    app.platform.dialogs.answerNextConfirm(2);
    present(
      app.item(id).querySelector<HTMLElement>('[data-action="charger"]'),
      "the item's Charger button",
    ).click();
    await app.flush();
  };
  /** Flushes until `done` holds: a photo's transfer ends outside the store's and the client's work. */
  const until = async (done: () => boolean | Promise<boolean>, what: string) => {
    // A generous bound: a loaded machine is slow, never wrong.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      await app.flush();
      if (await done()) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`never happened: ${what}; status: ${status()}`);
  };
  /** The queue has stopped: no round under way. */
  const settled = () => until(() => !/^Produit \d+ sur \d+$/.test(status()) && !busy(), "the queue at rest");
  const busy = () => {
    const state = sendQueueState(app);
    return state === "sending" || state === "reading";
  };
  // The order matters: the tests compare it with the order in which the products were queued.
  const labels = () =>
    [...market.products.values()].map(
      (p) => (p.produit["descriptifsCommuns"] as { libelle: string }).libelle,
    );
  return { app, clock, market, status, badge, queue, products, capture, charger, labels, until, settled };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Three products captured and "Charger" pressed on each while offline. */
async function threeQueuedOffline(t: Setup): Promise<number[]> {
  // Captured one after the other while still connected, so the ids follow the order of the names.
  // The network goes only afterwards, and each "Charger" then takes the "queued" path of
  // `sendStoredProduct`.
  const ids = [await t.capture("Bureau"), await t.capture("Chaise"), await t.capture("Armoire")];
  t.app.platform.setConnection("none");
  await t.app.openList();
  for (const id of ids) await t.charger(id);
  return ids;
}

describe("products asked for offline", () => {
  it("wait on the device, marked, and all go once when the network returns", async () => {
    const t = await setUp();
    const ids = await threeQueuedOffline(t);
    expect(t.app.confirms()).toEqual([UPLOAD_QUESTION, UPLOAD_QUESTION, UPLOAD_QUESTION]);
    expect(t.market.calls).toEqual([]);
    expect(t.status()).toBe(QUEUED_OFFLINE);
    for (const id of ids) expect(t.badge(id)).toBe(QUEUED);
    // `queue` sorts by `rang`, so this also proves that the products wait in the order they were
    // asked for.
    expect((await t.queue()).map((r) => r["id_produit"])).toEqual(ids);

    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.labels()).toEqual(["Bureau", "Chaise", "Armoire"]);
    expect(t.market.photoNames().map((p) => p.length)).toEqual([2, 2, 2]);
    expect(await t.products()).toEqual([]);
    expect(await t.queue()).toEqual([]);
    expect(t.status()).toBe("3 envoyés, 0 en attente, 0 refusé");
    // The photo files went with the products, thumbnails too.
    expect(t.app.files()).toEqual([]);
    // Nothing more goes on a later return of the network.
    t.app.platform.setConnection("none");
    // Only a change from no network to a network counts as a return, so the connection is dropped
    // first. A product sent twice would raise the count above 3.
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.market.products.size).toBe(3);
  });

  it("go as they were changed after they were queued, and a product deleted meanwhile never goes", async () => {
    const t = await setUp();
    const [desk, chair] = await threeQueuedOffline(t);
    const produit = await new Promise<Produit>((resolve) =>
      t.app.mediator.dataStore.getProduit(present(desk, "desk"), resolve),
    );
    present(produit.descriptifsCommuns, "produit.descriptifsCommuns").libelle = "Bureau en chêne";
    // Waits for the store to finish, so the new name is in place before the network returns. The
    // name expected on the marketplace shows that the product is read when its turn comes, not
    // when it was queued.
    await new Promise<void>((resolve) => t.app.mediator.dataStore.storeProduit(produit, resolve));
    // Not awaited: store operations complete in the order they were requested, so whatever the
    // queue reads later already sees the deletion.
    t.app.mediator.dataStore.deleteProduit(present(chair, "chair"));
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.labels()).toEqual(["Bureau en chêne", "Armoire"]);
    expect(await t.queue()).toEqual([]);
  });

  it("wait longer after each failure while the network stays: 1, 2 minutes, and then go", async () => {
    const t = await setUp();
    const ids = await threeQueuedOffline(t);
    // The 2 picks the second upload call, it is not a number of failures: Bureau goes through and
    // Chaise fails.
    t.market.failNext("upload-produit", "http500", 2);
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.labels()).toEqual(["Bureau"]);
    expect(t.clock.waits()).toEqual([MINUTE]);
    expect(t.status()).toBe(`${UNREACHABLE} — 1 envoyé, 2 en attente, 0 refusé. Nouvel essai dans 1 min.`);
    expect(t.app.el("#envois-reessayer").hidden).toBe(false);
    // An unreachable marketplace ends the round. Chaise has one try and a cause, while Armoire,
    // behind it, was not tried and still has 0.
    expect(await t.queue()).toEqual([
      { id_produit: ids[1], etat: "attente", tentatives: 1, raison: UNREACHABLE },
      { id_produit: ids[2], etat: "attente", tentatives: 0, raison: null },
    ]);
    await t.app.openList();
    expect(t.badge(present(ids[1], "ids[1]"))).toBe(`${QUEUED} : ${UNREACHABLE}`);

    // Without a number the very next upload fails, which is Chaise again. This second failed round
    // in a row doubles the wait to two minutes.
    t.market.failNext("upload-produit", "reset");
    t.clock.advance(MINUTE);
    await t.settled();
    expect(t.clock.waits()).toEqual([2 * MINUTE]);
    expect(t.labels()).toEqual(["Bureau"]);
    // A foreground does not cut the wait short.
    t.app.sendQueue.wake("foreground");
    // The clock has not moved since the failure, so anything sent here would come from the
    // foreground alone.
    await t.settled();
    expect(t.labels()).toEqual(["Bureau"]);
    t.clock.advance(2 * MINUTE);
    await t.settled();
    expect(t.labels()).toEqual(["Bureau", "Chaise", "Armoire"]);
    expect(t.clock.waits()).toEqual([]);
    expect(await t.products()).toEqual([]);
    // The summary counts the whole batch, over its three rounds.
    expect(t.status()).toBe("3 envoyés, 0 en attente, 0 refusé");
  });

  it("stop a product the marketplace refuses, with its words, and never try it again by themselves", async () => {
    const t = await setUp();
    const ids = await threeQueuedOffline(t);
    t.market.failNext("upload-produit", "service", 2);
    t.app.platform.setConnection("wifi");
    await t.settled();
    // A refusal concerns one product only, so the round goes on: Armoire is sent after Chaise is
    // refused. The refused product stays on the device.
    expect(t.labels()).toEqual(["Bureau", "Armoire"]);
    expect(t.status()).toBe("2 envoyés, 0 en attente, 1 refusé");
    expect(t.clock.waits()).toEqual([]);
    expect(await t.products()).toEqual([ids[1]]);
    await t.app.openList();
    expect(t.badge(present(ids[1], "ids[1]"))).toBe("Envoi refusé : Erreur interne du serveur");
    t.app.platform.setConnection("none");
    t.app.platform.setConnection("wifi");
    await t.settled();
    // Three calls are Bureau, Chaise and Armoire, once each; a new try of Chaise after the
    // network's return would make a fourth.
    expect(t.market.calls.filter((c) => c === "upload-produit")).toHaveLength(3);
  });

  it("pause when the sign-in ends in the middle, ask once, and go on after the next sign-in", async () => {
    const t = await setUp();
    await threeQueuedOffline(t);
    // Kept so that the login reply further down can hand back the same token, the one the fake
    // marketplace takes.
    const token = t.app.mediator.data.token;
    // Runs as the marketplace is called. Bureau is already uploaded when `get-produit` comes, so
    // Chaise is the first product to meet the expired token.
    t.market.onCall = (service) => {
      // The session ends once the first product is on the marketplace.
      if (service === "get-produit") t.app.mediator.data.token = "périmé";
    };
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.labels()).toEqual(["Bureau"]);
    expect(t.app.alerts()).toEqual(["Votre session a expiré."]);
    expect(t.app.screens.screenInView()).toBe("login");
    // A pause for sign-in sets no timer: time alone cannot end it, only the next sign-in does.
    expect(t.clock.waits()).toEqual([]);
    // Another return of the network asks nothing more.
    t.app.platform.setConnection("none");
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.app.alerts()).toHaveLength(1);
    expect(t.market.products.size).toBe(1);

    // Signed in again as a user does, the marketplace giving the token it takes.
    t.market.onCall = undefined;
    t.app.platform.http.replyTo(
      `${configurations.services.url}login`,
      jsonReply({ errors: { "0": "OK" }, data: { ...loginReply(CATALOGUE), token } }),
    );
    t.app.el<HTMLInputElement>("#login-identifiant").value = "demo";
    t.app.el<HTMLInputElement>("#login-mot-de-passe").value = "invelio";
    t.app.press("#login-connecter");
    await t.settled();
    expect(t.app.mediator.data.token).toBe(token);
    expect(t.labels()).toEqual(["Bureau", "Chaise", "Armoire"]);
    expect(await t.products()).toEqual([]);
  });

  it("without a sign-in token ask once to sign in again, not for each product, and go after the sign-in", async () => {
    const t = await setUp();
    const token = t.app.mediator.data.token;
    await threeQueuedOffline(t);
    // Signed in offline: no token to send with.
    t.app.mediator.data.token = "";
    t.app.platform.dialogs.answerNextConfirm(1);
    t.app.platform.setConnection("wifi");
    await t.settled();
    // Read afresh at each call, and filtered because the three upload questions are among the
    // confirms as well.
    const prompts = () => t.app.confirms().filter((m) => m.includes("reconnecter"));
    expect(prompts()).toHaveLength(1);
    expect(t.market.calls).toEqual([]);
    t.app.platform.setConnection("none");
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(prompts()).toHaveLength(1);

    t.app.platform.http.replyTo(
      `${configurations.services.url}login`,
      jsonReply({ errors: { "0": "OK" }, data: { ...loginReply(CATALOGUE), token } }),
    );
    // The test opens the login screen itself here, whereas an expired session brings it into view.
    t.app.screens.showScreen("login");
    t.app.el<HTMLInputElement>("#login-identifiant").value = "demo";
    t.app.el<HTMLInputElement>("#login-mot-de-passe").value = "invelio";
    t.app.press("#login-connecter");
    await t.settled();
    expect(t.labels()).toEqual(["Bureau", "Chaise", "Armoire"]);
  });

  it("wait for Wi-Fi when the setting asks for it, and go once on Wi-Fi", async () => {
    const t = await setUp();
    const setting = t.app.el<HTMLInputElement>("#menu-wifi-seulement");
    expect(setting.checked).toBe(false);
    setting.checked = true;
    // Setting `checked` from code fires no event in the DOM, so the change is announced by hand,
    // bubbling for a listener higher up.
    setting.dispatchEvent(new Event("change", { bubbles: true }));
    await threeQueuedOffline(t);
    t.app.platform.setConnection("cellular");
    await t.app.flush();
    expect(t.market.calls).toEqual([]);
    expect(t.status()).toBe("3 produits attendent le Wi-Fi pour être envoyés.");
    // Turned off, the setting lets them go on the same link.
    setting.checked = false;
    // The link stays cellular, so the change of setting alone has to wake the queue.
    setting.dispatchEvent(new Event("change", { bubbles: true }));
    await t.settled();
    expect(t.market.products.size).toBe(3);
  });

  it("on Wi-Fi only, go on a link that is not cellular", async () => {
    const t = await setUp();
    setWifiOnly(t.app.platform.storage, true);
    await threeQueuedOffline(t);
    // The setting holds back cellular links; it does not ask for the value "wifi" itself.
    t.app.platform.setConnection("ethernet");
    await t.settled();
    expect(t.market.products.size).toBe(3);
  });

  it("on Wi-Fi only, wait on a cellular link and go on Wi-Fi", async () => {
    const t = await setUp();
    setWifiOnly(t.app.platform.storage, true);
    await threeQueuedOffline(t);
    t.app.platform.setConnection("cellular");
    await t.settled();
    expect(t.market.calls).toEqual([]);
    t.app.platform.setConnection("wifi");
    await t.settled();
    expect(t.market.products.size).toBe(3);
  });
});

describe("a product asked for online", () => {
  it("shows today's dialog, and when the marketplace cannot be reached waits in the queue with its cause", async () => {
    const t = await setUp();
    const id = await t.capture("Bureau");
    await t.app.openList();
    t.market.failNext("upload-produit", "http500");
    await t.charger(id);
    // `settled` would not do here: the dialog does this upload, not the queue, which may be at
    // rest before the failure arrives.
    await t.until(async () => (await t.queue()).length === 1, "the product queued");
    expect(t.app.screens.screenInView()).toBe("upload-popup");
    expect(t.app.el("#upload-journal").textContent).toContain("Chargement du produit Bureau");
    expect(await t.queue()).toEqual([
      { id_produit: id, etat: "attente", tentatives: 1, raison: UNREACHABLE },
    ]);
    // The try made from the dialog counts as the first failure, so the queue starts with one try
    // recorded and a wait of one minute.
    expect(t.clock.waits()).toEqual([MINUTE]);
    expect(t.status()).toBe(`${UNREACHABLE}. Nouvel essai dans 1 min.`);

    // "Réessayer" goes at once.
    t.app.el("#envois-reessayer").click();
    // The clock was not advanced, so the button alone started this round; the pending wait must be
    // gone afterwards.
    await t.settled();
    expect(t.labels()).toEqual(["Bureau"]);
    expect(await t.queue()).toEqual([]);
    expect(t.clock.waits()).toEqual([]);
  });

  it("that the marketplace refuses is not queued", async () => {
    const t = await setUp();
    const id = await t.capture("Bureau");
    await t.app.openList();
    t.market.failNext("upload-produit", "service");
    await t.charger(id);
    // Waits for the refusal to be shown first, since an empty queue before the answer would prove
    // nothing.
    await t.until(
      () => (t.app.el("#upload-journal").textContent ?? "").includes("Erreur interne du serveur"),
      "the refusal",
    );
    expect(await t.queue()).toEqual([]);
    expect(t.clock.waits()).toEqual([]);
  });
});

describe("the queue's words and waits", () => {
  // The wait doubles from one minute, 1, 2, 4, 8, 16, and stops at 30: the sixth would be 32, and
  // the twelfth is still 30.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 16],
    [6, 30],
    [12, 30],
  ])("after %i failed rounds waits %i minutes", (failures, minutes) => {
    expect(retryDelay(failures)).toBe(minutes * MINUTE);
  });

  // The plural starts at two, as French has it: "0 envoyé" and "1 envoyé", but "26 envoyés". "En
  // attente" does not change.
  it.each([
    [26, 1, 1, "26 envoyés, 1 en attente, 1 refusé"],
    [1, 0, 2, "1 envoyé, 0 en attente, 2 refusés"],
    [0, 3, 0, "0 envoyé, 3 en attente, 0 refusé"],
  ])("sums %i, %i, %i up", (sent, waiting, refused, text) => {
    expect(summary(sent, waiting, refused)).toBe(text);
  });

  // One row per reading of a failure. The same "not_connected" blames the marketplace while online
  // and the lost connection while offline; `where`, when given, names the photo being sent instead
  // of the product.
  it.each([
    {
      failure: { etat: "-4", libelle: "Photo refusée" },
      online: true,
      kind: "refused",
      raison: "Photo refusée",
    },
    { failure: { etat: "-99", libelle: "x" }, online: true, kind: "signin" },
    { failure: "silent", online: true, kind: "signin" },
    { failure: "not_connected", online: true, kind: "retry", raison: UNREACHABLE },
    {
      failure: { code: 3 },
      online: false,
      where: { photo: 2, photos: 3 },
      kind: "retry",
      raison: "Connexion perdue pendant l'envoi de la photo 2 sur 3…",
    },
    {
      failure: "not_connected",
      online: false,
      kind: "retry",
      raison: "Connexion perdue pendant l'envoi du produit…",
    },
  ])("reads $failure ($online) as $kind", ({ failure, online, where, kind, raison }) => {
    const verdict = verdictOf(failure, where, online);
    expect(verdict.kind).toBe(kind);
    // The sign-in rows give no `raison`, so only their kind is checked.
    if (raison) expect(verdict.raison).toBe(raison);
  });
});
