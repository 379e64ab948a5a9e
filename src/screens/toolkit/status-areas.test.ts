// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../../test/app-harness.ts";
import { createFakePlatform } from "../../../test/fakes/fake-platform.ts";
import { present } from "../../../test/present.ts";
import { Connection } from "../../platform/contract.ts";
import { StatusAreas } from "./status-areas.ts";

/**
 * Written out here instead of imported from the module, so any change to the wording shown fails
 * the test. The comparison is exact, no-break spaces included.
 */
const BANNER =
  "Hors connexion\u00a0: Mes ventes et Mes statistiques ont besoin du réseau\u00a0; les produits chargés partiront à son retour.";

afterEach(() => {
  // The fake clock is switched on inside single tests. Putting the real one back here keeps it
  // from carrying over into the asynchronous start-ups further down.
  vi.useRealTimers();
});

describe("the short confirmations", () => {
  it("show in one live region, each in place of the one before, and go after a few seconds", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
    const areas = new StatusAreas(document);
    areas.mount(present(document.getElementById("app"), 'document.getElementById("app")'));
    const region = present(
      document.querySelector<HTMLElement>('[role="status"].messages-brefs'),
      "document.querySelector<HTMLElement>('[role=\"status\"].messages-brefs')",
    );
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.textContent).toBe("");

    areas.notify("Produit supprimé");
    areas.notify("3 copies créées");
    expect(region.textContent).toBe("3 copies créées");
    // Fifteen characters at 60 ms give 900 ms, below the 4000 ms floor, so the floor decides:
    // still there at 3999, gone at 4000.
    vi.advanceTimersByTime(3999);
    expect(region.textContent).toBe("3 copies créées");
    vi.advanceTimersByTime(1);
    expect(region.textContent).toBe("");
    // Still on the page, empty, for the next message to be heard.
    expect(region.isConnected).toBe(true);
  });

  it("keep a long text long enough to be read", () => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
    const areas = new StatusAreas(document);
    const name = `Fichier exporté\u00a0: invelio_${"Atelier_".repeat(10)}05-03-2026_10-30.xlsx`;
    // Nothing was mounted first: `notify` finds no connected areas and puts them in the body
    // itself.
    areas.notify(name);
    vi.advanceTimersByTime(4000);
    expect(areas.toastShown).toBe(name);
    // The name has 127 characters, so it stays 127 × 60 = 7620 ms. The clock now reaches 11620 ms,
    // well past that: this checks that the text goes, not the exact moment.
    vi.advanceTimersByTime(name.length * 60);
    expect(areas.toastShown).toBeUndefined();
  });
});

describe("the offline banner", () => {
  it("is shown from start-up while offline, and goes when the network comes back", async () => {
    const platform = createFakePlatform({ connection: Connection.NONE });
    await startTestApp({ platform });
    const banner = () =>
      present(
        document.querySelector<HTMLElement>(".hors-ligne"),
        'document.querySelector<HTMLElement>(".hors-ligne")',
      );
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toBe(BANNER);
    expect(banner().getAttribute("role")).toBe("status");

    // No await follows, so the change of network must reach the banner synchronously.
    platform.setConnection(Connection.WIFI);
    expect(banner().hidden).toBe(true);
    platform.setConnection(Connection.NONE);
    expect(banner().hidden).toBe(false);
  });

  it("is not shown while online", async () => {
    await startTestApp({ platform: createFakePlatform({ connection: Connection.WIFI }) });
    // The banner is in the page even when online. Only its `hidden` flag tells the two states
    // apart, so looking for a missing element would be wrong.
    expect(
      present(
        document.querySelector<HTMLElement>(".hors-ligne"),
        'document.querySelector<HTMLElement>(".hors-ligne")',
      ).hidden,
    ).toBe(true);
  });
});
