// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { present } from "../../test/present.ts";
import { ScreenToolkit } from "../screens/toolkit/screens.ts";
import {
  AppUpdate,
  type InstallingWorker,
  mountUpdateNotice,
  SKIP_WAITING,
  type WorkerContainer,
  type WorkerRegistration,
} from "./app-update.ts";

/**
 * The French wording is typed out here, not imported, so a change in app-update.ts makes the
 * button lookups and the text check below fail.
 */
const LATER_LABEL = "Plus tard";
const NEW_VERSION_MESSAGE = "Une nouvelle version est disponible";
const RELOAD_LABEL = "Recharger";

/** Listeners by event name, fired by hand. */
class Events {
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void): void {
    // Each call stores a new array, so a listener added while an event fires waits for the next
    // one. A listener added twice runs twice, unlike with the browser's own EventTarget.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    // Listeners run synchronously, in the order they were added, so a test can check the outcome
    // right after firing. They get no event object and must read the state from the worker or
    // registration.
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

class FakeWorker extends Events implements InstallingWorker {
  readonly messages: unknown[] = [];
  constructor(public state = "installing") {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  moveTo(state: string): void {
    // The state changes before the event fires, because the listener AppUpdate adds reads
    // `worker.state` to decide.
    this.state = state;
    this.fire("statechange");
  }
}

class FakeRegistration extends Events implements WorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  update = vi.fn(async () => undefined as unknown);
  /** The browser found a new worker script and starts installing it. */
  found(worker = new FakeWorker()): FakeWorker {
    // `installing` must be filled before the event: AppUpdate's listener reads it to learn which
    // worker to watch, and would watch none if it were still null.
    this.installing = worker;
    this.fire("updatefound");
    return worker;
  }
  /** The installing worker ends its install and waits; with none active, it goes on at once. */
  installed(worker: FakeWorker): void {
    this.installing = null;
    this.waiting = worker;
    // On a first install `active` is still null when this fires, which is how AppUpdate tells a
    // first visit from an update. Filling `active` any earlier would turn the first install into
    // an offer.
    worker.moveTo("installed");
    if (this.active) return;
    this.waiting = null;
    this.active = worker;
    worker.moveTo("activated");
  }
}

class FakeContainer extends Events implements WorkerContainer {
  /**
   * Stays null in these tests: AppUpdate decides from the registration's `active` and never reads
   * the controller.
   */
  controller: unknown = null;
  readonly registration = new FakeRegistration();
  /**
   * Resolves to the same registration on each call, so a test can put workers in its slots before
   * AppUpdate registers.
   */
  readonly register = vi.fn(async () => this.registration);
}

let container: FakeContainer;
let reload: ReturnType<typeof vi.fn<() => void>>;
let update: AppUpdate;

// AppUpdate never resets its `applying` and `reloaded` flags, so an instance shared between tests
// would carry a reload over. The container comes first because the constructor subscribes to it at
// once.
beforeEach(() => {
  container = new FakeContainer();
  reload = vi.fn<() => void>();
  update = new AppUpdate(container, reload);
});

describe("finding a new version", () => {
  it.each([
    {
      name: "a new build installed while another runs waits, and is offered",
      steps: (r: FakeRegistration) => {
        // Without this line the install would count as a first visit. With it, `found` gets the
        // worker watched, and `installed` then reaches the listener while `active` is set: one
        // call of `ready`.
        r.active = new FakeWorker("activated");
        r.installed(r.found());
      },
      offered: true,
    },
    {
      name: "the first install, with nothing running yet, needs no notice",
      // "installed" fires with no active worker and is passed over; the "activated" that follows
      // is a state the listener ignores.
      steps: (r: FakeRegistration) => r.installed(r.found()),
      offered: false,
    },
    {
      name: "a build whose install failed is not offered",
      steps: (r: FakeRegistration) => {
        r.active = new FakeWorker("activated");
        // The worker goes from "installing" straight to "redundant" and never passes through
        // "installed", the one state that leads to an offer.
        r.found().moveTo("redundant");
      },
      offered: false,
    },
  ])("$name", async ({ steps, offered }) => {
    const ready = vi.fn();
    update.onUpdateReady(ready);
    // Must be awaited before the steps run: the "updatefound" listener is added only once the
    // registration has arrived, and an earlier event would be lost.
    await update.register("/sw.js");
    steps(container.registration);
    expect(update.updateReady).toBe(offered);
    expect(ready).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it("offers a version downloaded during an earlier visit as soon as the worker is registered", async () => {
    container.registration.active = new FakeWorker("activated");
    // No event will announce this worker, as its install is long over. `register` has to look at
    // the waiting slot itself.
    container.registration.waiting = new FakeWorker("installed");
    await update.register("/sw.js");
    expect(update.updateReady).toBe(true);
    // With "none" the browser bypasses its HTTP cache when it checks the worker script and its
    // imports, so a cached copy cannot hide a new build.
    expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/", updateViaCache: "none" });
  });

  it("follows an install that began before the page registered", async () => {
    container.registration.active = new FakeWorker("activated");
    const worker = new FakeWorker();
    // Set directly, without firing "updatefound", as that event came before the page could listen.
    // `register` must watch a worker it finds already installing.
    container.registration.installing = worker;
    await update.register("/sw.js");
    expect(update.updateReady).toBe(false);
    container.registration.installed(worker);
    expect(update.updateReady).toBe(true);
  });

  it("tells each handler once, at once when it comes late, even when newer builds follow", async () => {
    container.registration.active = new FakeWorker("activated");
    const early = vi.fn();
    update.onUpdateReady(early);
    await update.register("/sw.js");
    container.registration.installed(container.registration.found());
    // The second build replaces the waiting worker, but handlers run only for the first one, so
    // `early` stays at one call.
    container.registration.installed(container.registration.found());
    const late = vi.fn();
    update.onUpdateReady(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("asks for a newer build without letting a failed network surface", async () => {
    await update.register("/sw.js");
    // `checkForUpdate` returns nothing to wait on, so it has to catch this rejection itself;
    // uncaught, it would surface as an unhandled rejection.
    container.registration.update.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    update.checkForUpdate();
    await Promise.resolve();
    expect(container.registration.update).toHaveBeenCalledTimes(1);
  });
});

describe("taking a new version", () => {
  // Brings AppUpdate to the point where an installed worker waits behind an active one, and
  // returns that worker so a test can read its messages or change its state.
  async function waitingVersion(): Promise<FakeWorker> {
    container.registration.active = new FakeWorker("activated");
    await update.register("/sw.js");
    const worker = container.registration.found();
    container.registration.installed(worker);
    return worker;
  }

  it("asks the waiting worker to take over, and reloads once when it has", async () => {
    const worker = await waitingVersion();
    update.applyUpdate();
    expect(worker.messages).toEqual([SKIP_WAITING]);
    // Accepting only sends the message. A reload before "controllerchange" could load the page
    // under the old worker again.
    expect(reload).not.toHaveBeenCalled();
    container.fire("controllerchange");
    container.fire("controllerchange");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("never reloads for a change of worker it did not ask for: the first install, another tab", async () => {
    // A version waits but `applyUpdate` is not called, so `applying` stays false and the event is
    // ignored.
    await waitingVersion();
    container.fire("controllerchange");
    expect(reload).not.toHaveBeenCalled();
  });

  it("does nothing while no new version waits", async () => {
    await update.register("/sw.js");
    // Returns before it sets `applying`; otherwise the change of controller on the next line would
    // reload the page.
    update.applyUpdate();
    container.fire("controllerchange");
    expect(reload).not.toHaveBeenCalled();
  });

  it("only reloads when another tab already took the waiting version", async () => {
    const worker = await waitingVersion();
    // Changed without an event, so `applyUpdate` has to read the state when it is called, not rely
    // on what it was told before.
    worker.state = "activated";
    update.applyUpdate();
    expect(worker.messages).toEqual([]);
    // No "controllerchange" is fired here: the takeover is already past, so `applyUpdate` reloads
    // by itself.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("the notice of a new version", () => {
  const SCREENS = ["login", "menu", "ajprod1"]
    .map((id) => `<section class="screen" id="${id}"></section>`)
    .join("");

  function setUp() {
    // Also removes the notice of the previous test, which is appended to the body and not to the
    // app's element.
    document.body.innerHTML = '<div id="app"></div>';
    const toolkit = new ScreenToolkit(document);
    toolkit.mountTemplate(SCREENS, present(document.getElementById("app"), 'document.getElementById("app")'));
    let ready: (() => void) | undefined;
    // Keeps the handler instead of running it, so each test chooses when the new version arrives,
    // before or after a change of screen.
    const fake = { onUpdateReady: (handler: () => void) => (ready = handler), applyUpdate: vi.fn() };
    const notice = mountUpdateNotice(fake, toolkit, document);
    const button = (label: string) =>
      present(
        [...notice.querySelectorAll("button")].find((b) => b.textContent === label),
        `the ${label} button`,
      );
    return { toolkit, notice, fake, ready: () => ready?.(), button };
  }

  it("shows only while a new version waits and the login screen or the menu is in view", () => {
    const { toolkit, notice, ready } = setUp();
    toolkit.showScreen("login");
    expect(notice.hidden).toBe(true);
    ready();
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain(NEW_VERSION_MESSAGE);
    expect(document.body.classList.contains("avec-mise-a-jour")).toBe(true);
    // The version still waits; only the screen has changed. The notice and the body class must
    // move together, as both are set from the same value.
    toolkit.showScreen("ajprod1");
    expect(notice.hidden).toBe(true);
    expect(document.body.classList.contains("avec-mise-a-jour")).toBe(false);
    toolkit.showScreen("menu");
    expect(notice.hidden).toBe(false);
  });

  it("found during a capture, waits for the menu", () => {
    const { toolkit, notice, ready } = setUp();
    toolkit.showScreen("ajprod1");
    // The handler remembers that a version is ready even though the screen forbids the notice.
    // Showing the menu later works it out again and reveals it.
    ready();
    expect(notice.hidden).toBe(true);
    toolkit.showScreen("menu");
    expect(notice.hidden).toBe(false);
  });

  it("takes the new version from its button, and stays away until the next start once put off", () => {
    const { toolkit, notice, fake, ready, button } = setUp();
    toolkit.showScreen("menu");
    ready();
    button(RELOAD_LABEL).click();
    expect(fake.applyUpdate).toHaveBeenCalledTimes(1);

    // Accepting does not hide the notice, so this button can still be pressed. The dismissal lasts
    // as long as the mounted notice, and the change to the login screen below cannot undo it.
    button(LATER_LABEL).click();
    expect(notice.hidden).toBe(true);
    toolkit.showScreen("login");
    expect(notice.hidden).toBe(true);
  });
});
