// The layers are kept by the linter's import rules (biome.json). A change to
// their globs, or to the linter, could make them match nothing and let every
// import through without a word: each wrong import below must still be
// refused, and each right one let through, by the project's own settings.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const biome = join(root, "node_modules", ".bin", "biome");

interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

let project: string;
beforeAll(() => {
  // The settings alone, in a folder of their own: the probes never sit in the real tree.
  project = mkdtempSync(join(tmpdir(), "invelio-layers-"));
  copyFileSync(join(root, "biome.json"), join(project, "biome.json"));
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

/** The import-rule diagnostics of one file at `path` that imports `from`. */
function importDiagnostics(path: string, from: string): Diagnostic[] {
  const file = join(project, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `import { x } from "${from}";\n\nexport const y = x;\n`);
  let output: string;
  try {
    output = execFileSync(biome, ["lint", "--vcs-enabled=false", "--reporter=json", path], {
      cwd: project,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (error) {
    // The linter exits with 1 when it finds an error, its report on stdout all the same.
    output = String((error as { stdout?: unknown }).stdout ?? "");
  } finally {
    rmSync(file);
  }
  const report = JSON.parse(output) as { diagnostics: Diagnostic[] };
  return report.diagnostics.filter((d) => d.category === "lint/style/noRestrictedImports");
}

describe("the layers", () => {
  it.each([
    ["src/core/mediator.ts", "../store/data-store.ts", "core/ reaches the store"],
    ["src/core/screens.ts", "../wizard/wizard-frame.ts", "never import a screen module"],
    ["src/core/records.ts", "./mediator.ts", "the core base"],
    ["src/platform/web/http.ts", "../../core/configurations.ts", "platform/ imports only the core base"],
    ["src/platform/web/http.ts", "../../core/startup.ts", "platform/ imports only the core base"],
    ["src/store/data-store.ts", "../signin/login-module.ts", "never import a screen module"],
    ["src/wizard/ajprod1-categorie-module.ts", "../services/service-handler.ts", "through the mediator"],
    [
      "src/wizard/ajprod1-categorie-module.ts",
      "../inventory/inventaires-module.ts",
      "never import one another",
    ],
    ["src/services/catalogue.ts", "../core/records.ts", "imports nothing of the app"],
    ["server/app.ts", "../src/core/mediator.ts", "server/ shares only"],
  ])("refuses %s importing %s", (path, from, message) => {
    const found = importDiagnostics(path, from);
    expect(found).toHaveLength(1);
    expect(found[0]?.message).toContain("Layering:");
    expect(found[0]?.message).toContain(message);
  });

  it.each([
    ["src/wizard/ajprod1-categorie-module.ts", "../core/mediator.ts"],
    ["src/platform/web/http.ts", "../../core/records.ts"],
    ["src/core/mediator.ts", "./ports.ts"],
    ["src/store/data-store.ts", "../core/ports.ts"],
    ["server/services.ts", "../src/services/catalogue.ts"],
    ["server/dates.ts", "../src/core/date-forms.ts"],
  ])("lets %s import %s", (path, from) => {
    expect(importDiagnostics(path, from)).toEqual([]);
  });
});
