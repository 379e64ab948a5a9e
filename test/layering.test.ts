// The layers are kept by the import rules of .dependency-cruiser.cjs. A change
// to their patterns, or to the tool, could make them match nothing and let
// every import through without a word: each wrong import below must still be
// refused by the rule named, and each right one let through, with the
// project's own settings.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const depcruise = join(root, "node_modules", ".bin", "depcruise");

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

let project: string;
beforeAll(() => {
  // The settings alone, in a folder of their own: the probes never sit in the real tree.
  project = mkdtempSync(join(tmpdir(), "invelio-layers-"));
  copyFileSync(join(root, ".dependency-cruiser.cjs"), join(project, ".dependency-cruiser.cjs"));
  copyFileSync(join(root, "tsconfig.json"), join(project, "tsconfig.json"));
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

/** The rules broken by one file at `path` that imports the file `target`, both laid in the probe project. */
function brokenRules(path: string, target: string): string[] {
  const file = join(project, path);
  const imported = join(project, target);
  mkdirSync(dirname(file), { recursive: true });
  mkdirSync(dirname(imported), { recursive: true });
  writeFileSync(imported, "export const x = 1;\n");
  const specifier = relativeSpecifier(path, target);
  writeFileSync(file, `import { x } from "${specifier}";\n\nexport const y = x;\n`);
  let output: string;
  try {
    output = execFileSync(
      depcruise,
      [path, "--config", ".dependency-cruiser.cjs", "--output-type", "json", "--no-progress"],
      { cwd: project, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
  } catch (error) {
    // The tool exits with the count of errors, its report on stdout all the same.
    output = String((error as { stdout?: unknown }).stdout ?? "");
  } finally {
    rmSync(file);
    rmSync(imported, { force: true });
  }
  const report = JSON.parse(output) as { summary: { violations: Violation[] } };
  return report.summary.violations.filter((v) => v.from === path).map((v) => v.rule.name);
}

function relativeSpecifier(from: string, to: string): string {
  const up = from
    .split("/")
    .slice(0, -1)
    .map(() => "..");
  return [...up, to].join("/");
}

describe("the layers", () => {
  it.each([
    ["src/base/records.ts", "src/core/mediator.ts", "base"],
    ["src/base/catalogue.ts", "src/platform/contract.ts", "base"],
    ["src/platform/web/http.ts", "src/core/send-settings.ts", "platform-web"],
    ["src/platform/web/http.ts", "src/platform/native/plugins.ts", "platform-web"],
    ["src/platform/contract.ts", "src/startup/startup.ts", "platform"],
    ["src/store/data-store.ts", "src/screens/signin/login-module.ts", "store"],
    ["src/store/data-store.ts", "src/services/service-handler.ts", "store"],
    ["src/services/service-handler.ts", "src/store/data-store.ts", "services"],
    ["src/core/mediator.ts", "src/store/data-store.ts", "core"],
    ["src/core/mediator.ts", "src/screens/toolkit/screens.ts", "core"],
    ["src/screens/toolkit/screens.ts", "src/screens/wizard/wizard-frame.ts", "toolkit"],
    ["src/screens/wizard/ajprod1-categorie-module.ts", "src/services/service-handler.ts", "screens"],
    [
      "src/screens/wizard/ajprod1-categorie-module.ts",
      "src/screens/inventory/inventaires-module.ts",
      "screens",
    ],
    ["src/screens/wizard/ajprod1-categorie-module.ts", "src/app.ts", "screens"],
    ["src/screens/marketplace/upload-module.ts", "src/platform/web/camera.ts", "screens"],
    ["src/startup/startup.ts", "src/store/data-store.ts", "startup"],
    ["server/app.ts", "src/core/mediator.ts", "server"],
    ["build/offline-app.ts", "src/screens/toolkit/screens.ts", "build"],
    ["src/extras/helper.ts", "src/base/records.ts", "undeclared-folder"],
    ["src/core/mediator.ts", "src/extras/helper.ts", "into-undeclared-folder"],
  ])("refuses %s importing %s (rule %s)", (path, target, rule) => {
    expect(brokenRules(path, target)).toContain(rule);
  });

  it.each([
    ["src/screens/wizard/ajprod1-categorie-module.ts", "src/core/mediator.ts"],
    ["src/screens/wizard/ajprod1-categorie-module.ts", "src/screens/wizard/wizard-frame.ts"],
    ["src/screens/wizard/ajprod1-categorie-module.ts", "src/screens/toolkit/screens.ts"],
    ["src/screens/inventory/export-tous.ts", "src/platform/share-file.ts"],
    ["src/platform/web/http.ts", "src/base/records.ts"],
    ["src/platform/native/camera.ts", "src/platform/web/picture-encoder.ts"],
    ["src/core/mediator.ts", "src/base/ports.ts"],
    ["src/store/data-store.ts", "src/base/ports.ts"],
    ["src/startup/photo-sweep.ts", "src/core/photo-files.ts"],
    ["src/app.ts", "src/store/data-store.ts"],
    ["server/services.ts", "src/base/catalogue.ts"],
    ["server/dates.ts", "src/base/date-forms.ts"],
  ])("lets %s import %s", (path, target) => {
    expect(brokenRules(path, target)).toEqual([]);
  });
});
