// New versions of the app. The service worker of a new build installs in the
// background and waits: swapping the app's code under a user in the middle
// of a capture could lose what they typed. It takes over at the next start,
// or at once when the user accepts the notice, which is offered only on the
// login screen and the menu, where nothing is being entered.
import type { ScreenToolkit } from "../screens/toolkit/screens.ts";

export const NEW_VERSION_MESSAGE = "Une nouvelle version est disponible";
export const RELOAD_LABEL = "Recharger";
export const LATER_LABEL = "Plus tard";
/** The screens on which taking a new version loses nothing. */
export const UPDATE_SCREENS: readonly string[] = ["login", "menu"];
/** What the worker of a new build waits for before it takes over. */
export const SKIP_WAITING = { type: "SKIP_WAITING" } as const;
/** How often a long-running app asks whether a new build was published. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** The parts of the browser's ServiceWorkerContainer used here. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options?: RegistrationOptions): Promise<WorkerRegistration>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export interface WorkerRegistration {
  readonly installing: InstallingWorker | null;
  readonly waiting: InstallingWorker | null;
  readonly active: unknown;
  update(): Promise<unknown>;
  addEventListener(type: "updatefound", listener: () => void): void;
}

export interface InstallingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

export type UpdateReadyHandler = () => void;

export class AppUpdate {
  private registration: WorkerRegistration | undefined;
  private waiting: InstallingWorker | undefined;
  private readonly handlers: UpdateReadyHandler[] = [];
  private applying = false;
  private reloaded = false;

  constructor(
    private readonly container: WorkerContainer,
    private readonly reload: () => void,
  ) {
    // Only a swap this page asked for reloads it: the first install also
    // changes the controller, and so does a new version taken by another
    // tab, and neither may interrupt what the user is doing here.
    container.addEventListener("controllerchange", () => {
      if (!this.applying || this.reloaded) return;
      this.reloaded = true;
      this.reload();
    });
  }

  /** Registers the worker and watches for the builds that come after this one. */
  async register(url: string): Promise<void> {
    const registration = await this.container.register(url, { scope: "/", updateViaCache: "none" });
    this.registration = registration;
    if (registration.waiting && registration.active) this.found(registration.waiting);
    if (registration.installing) this.watch(registration.installing);
    registration.addEventListener("updatefound", () => {
      if (registration.installing) this.watch(registration.installing);
    });
  }

  private watch(worker: InstallingWorker): void {
    worker.addEventListener("statechange", () => {
      // Installed while another version runs: a new build waits. Installed
      // with none running is the first visit, which needs no notice.
      if (worker.state === "installed" && this.registration?.active) this.found(worker);
    });
  }

  private found(worker: InstallingWorker): void {
    const first = this.waiting === undefined;
    this.waiting = worker;
    if (first) for (const handler of [...this.handlers]) handler();
  }

  /** A new version has been downloaded and waits for the next start. */
  get updateReady(): boolean {
    return this.waiting !== undefined;
  }

  /** `handler` runs once a new version waits; at once if one already does. */
  onUpdateReady(handler: UpdateReadyHandler): void {
    this.handlers.push(handler);
    if (this.waiting) handler();
  }

  /** Takes the waiting version now: the page reloads once it has taken over. */
  applyUpdate(): void {
    if (!this.waiting) return;
    this.applying = true;
    if (this.waiting.state === "activated" || this.waiting.state === "redundant") {
      // Another tab took it already (or a newer one replaced it): this page
      // only has to load again to run it.
      this.reloaded = true;
      this.reload();
      return;
    }
    this.waiting.postMessage(SKIP_WAITING);
  }

  /** Asks the server for a newer build; a network that fails or hangs changes nothing. */
  checkForUpdate(): void {
    this.registration?.update().catch(() => undefined);
  }

  /** Checks when the app comes back to the foreground, and every hour while it stays there. */
  checkRegularly(win: Pick<Window, "addEventListener" | "setInterval"> & { document: Document }): void {
    win.addEventListener("online", () => this.checkForUpdate());
    win.document.addEventListener("visibilitychange", () => {
      if (win.document.visibilityState === "visible") this.checkForUpdate();
    });
    win.setInterval(() => this.checkForUpdate(), CHECK_EVERY_MS);
  }
}

/**
 * The notice of a new version: a bar at the foot of the page, shown while a
 * new version waits and one of `screens` is in view, with a button that
 * takes it and one that hides the notice until the next start.
 */
export function mountUpdateNotice(
  update: Pick<AppUpdate, "onUpdateReady" | "applyUpdate">,
  toolkit: ScreenToolkit,
  doc: Document,
  screens: readonly string[] = UPDATE_SCREENS,
): HTMLElement {
  const notice = doc.createElement("div");
  notice.className = "mise-a-jour";
  notice.id = "mise-a-jour";
  notice.setAttribute("role", "status");
  notice.hidden = true;
  const text = doc.createElement("p");
  text.className = "mise-a-jour__texte";
  text.textContent = NEW_VERSION_MESSAGE;
  const laterButton = doc.createElement("button");
  laterButton.type = "button";
  laterButton.className = "bouton mise-a-jour__plus-tard";
  laterButton.textContent = LATER_LABEL;
  const reloadButton = doc.createElement("button");
  reloadButton.type = "button";
  reloadButton.className = "bouton bouton--principal mise-a-jour__recharger";
  reloadButton.textContent = RELOAD_LABEL;
  notice.append(text, laterButton, reloadButton);
  doc.body.append(notice);

  const offered = (): boolean => screens.includes(toolkit.screenInView() ?? "");
  let ready = false;
  let dismissed = false;
  const refresh = (): void => {
    const visible = ready && !dismissed && offered();
    notice.hidden = !visible;
    doc.body.classList.toggle("avec-mise-a-jour", visible);
  };
  for (const id of screens) {
    toolkit.onScreenShow(id, refresh);
    toolkit.onScreenHide(id, refresh);
  }
  update.onUpdateReady(() => {
    ready = true;
    refresh();
  });
  toolkit.bindPress(laterButton, () => {
    dismissed = true;
    refresh();
  });
  toolkit.bindPress(reloadButton, () => {
    // Whatever the press was bound to, never while a capture is in view.
    if (offered()) update.applyUpdate();
  });
  return notice;
}
