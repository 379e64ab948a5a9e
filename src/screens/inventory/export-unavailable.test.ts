// @vitest-environment happy-dom
// The export's code is loaded on the first press; where it cannot be (an
// update half-installed, a network gone), the screen must not stay busy.
import { describe, expect, it, vi } from "vitest";
import { startInventoryApp } from "../../../test/inventory-app.ts";

const EXPORT_UNAVAILABLE = "L'export n'a pas pu démarrer. Réessayez dans un instant.";
const PREPARING_EXPORT = "Préparation de l'export…";

vi.mock("./export-tous.ts", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

describe("an export whose code cannot be loaded", () => {
  it("says so, and gives the button and the status line back", async () => {
    const app = await startInventoryApp();
    await app.store({
      idCategorie: 101,
      statutProduit: "brouillon",
      descriptifsCommuns: { libelle: "Bureau" },
    });
    await app.openList();
    const button = app.el<HTMLButtonElement>("#inventaires-exporter-tout");
    const line = app.el("#inventaires-etat");

    app.tap("#inventaires-exporter-tout");
    expect([button.disabled, line.hidden, line.textContent]).toEqual([true, false, PREPARING_EXPORT]);
    const errors = () => app.heard.filter((h) => h.channel === "error").map((h) => h.args[0]);
    // Loading the export's code is outside the app's idle state: wait for its failure.
    await vi.waitFor(
      async () => {
        await app.flush();
        expect(errors()).not.toEqual([]);
      },
      { timeout: 15_000, interval: 10 },
    );
    expect(errors()).toEqual([EXPORT_UNAVAILABLE]);
    expect([button.disabled, line.hidden]).toEqual([false, true]);
  });
});
