// The two messages that speak of the app as a whole rather than of one
// screen: a banner while the phone has no network, which explains why the
// marketplace's entries are greyed, and short confirmations of work that
// ended out of sight (an export, copies, a deletion). Both are live regions
// that stay on the page, empty or hidden, so that assistive technology
// hears each new message; neither takes the focus or asks for a press, as a
// dialog would.

export const OFFLINE_BANNER =
  "Hors connexion\u00a0: Mes ventes et Mes statistiques ont besoin du réseau\u00a0; les produits chargés partiront à son retour.";

export const OFFLINE_CLASS = "hors-ligne";
export const TOASTS_CLASS = "messages-brefs";
export const TOAST_CLASS = "message-bref";

/** How long a confirmation stays: long enough to be read at a glance, then out of the way. */
const TOAST_MS = 4000;
/** Longer texts stay longer, so that a file name can be read to its end. */
const TOAST_MS_PER_CHARACTER = 60;

export class StatusAreas {
  private banner: HTMLElement | undefined;
  private toasts: HTMLElement | undefined;
  private toastTimer: number | undefined;
  private offline = false;

  constructor(private readonly document: Document) {}

  /** Puts both areas at the end of `root`, once; a message before that puts them in the page's body. */
  mount(root: Element): void {
    if (this.banner?.isConnected && this.toasts?.isConnected) return;
    const doc = this.document;
    const banner = doc.createElement("p");
    banner.className = OFFLINE_CLASS;
    banner.setAttribute("role", "status");
    banner.textContent = OFFLINE_BANNER;
    banner.hidden = !this.offline;
    const toasts = doc.createElement("div");
    toasts.className = TOASTS_CLASS;
    toasts.setAttribute("role", "status");
    toasts.setAttribute("aria-live", "polite");
    root.append(banner, toasts);
    this.banner = banner;
    this.toasts = toasts;
  }

  private areas(): { banner: HTMLElement; toasts: HTMLElement } {
    if (!this.banner?.isConnected || !this.toasts?.isConnected) this.mount(this.document.body);
    const { banner, toasts } = this;
    // mount() has just made both: only a page without a body leaves them out.
    if (!banner || !toasts) throw new Error("The offline banner and the messages have no page to stand in.");
    return { banner, toasts };
  }

  /** Shows or hides the banner of a phone without network. */
  showOffline(offline: boolean): void {
    this.offline = offline;
    const { banner } = this.areas();
    banner.hidden = !offline;
    this.document.documentElement.classList.toggle("sans-reseau", offline);
  }

  /** A short confirmation, in place of the one before it, gone after a few seconds. */
  notify(text: string): void {
    const { toasts } = this.areas();
    const message = this.document.createElement("p");
    message.className = TOAST_CLASS;
    message.textContent = text;
    toasts.replaceChildren(message);
    const win = this.document.defaultView;
    if (!win) return;
    if (this.toastTimer !== undefined) win.clearTimeout(this.toastTimer);
    this.toastTimer = win.setTimeout(
      () => {
        this.toastTimer = undefined;
        if (message.parentNode === toasts) message.remove();
      },
      Math.max(TOAST_MS, text.length * TOAST_MS_PER_CHARACTER),
    );
  }

  /** The confirmation on screen, or undefined. */
  get toastShown(): string | undefined {
    return this.toasts?.querySelector(`.${TOAST_CLASS}`)?.textContent ?? undefined;
  }
}
