/*
 * Checks that the app's settings, the README's table and a real build agree with one another. The
 * first group compares the lists and reads settings directly, without building. The second puts
 * unusual values into `process.env`, builds once into a temporary folder and searches the joined
 * scripts for those values. The environment belongs to the whole process, so the variables are
 * saved before the build and put back afterwards.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_SETTING_NAMES, BUILD_SETTINGS } from "../src/base/build-settings.ts";
import { readConfigurations } from "../src/base/configurations.ts";
import { present } from "../test/present.ts";

// One unusual value of each app setting, which no default or other code holds.
const APP_VALUES: Record<string, string> = {
  INVELIO_SERVICE_URL: "https://marche-inhabituel.example/v9/services/",
  INVELIO_CRASH_URL: "https://rapports-inhabituels.example/pannes",
  INVELIO_CRASH_KEY: "UmFyZUNsZVBhbm5lMjAyN3h5",
  INVELIO_OFFLINE_SALT: "SelRare2027Xyzq",
  INVELIO_DEVICE_PLACEHOLDER: "fedcba987654321",
  INVELIO_SITE_URL: "https://site-inhabituel.example/accueil",
  INVELIO_SUPPORT_EMAIL: "aide-rare@inhabituel.example",
  INVELIO_SERVICE_TIMEOUT_MS: "91234",
  INVELIO_PHOTO_TIMEOUT_MS: "87654",
  INVELIO_PHOTO_TIMEOUT_MS_PER_MB: "43219",
  INVELIO_SIGNIN_FALLBACK_MS: "7531",
};

// Settings of the marketplace alone: a build must leave them out.
const MARKETPLACE_VALUES: Record<string, string> = {
  INVELIO_DATA_DIR: "/srv/donnees-marche-inhabituelles",
  INVELIO_PUBLIC_URL: "https://public-inhabituel.example/",
  INVELIO_HEADERS_TIMEOUT_MS: "97531",
  INVELIO_SIGNIN_DELAY_MS: "86421",
};

describe("the app's build settings", () => {
  it("are the values tried here, every one", () => {
    // A setting added to the app without a value here fails at this point, so it cannot go
    // untested below.
    expect(Object.keys(APP_VALUES).sort()).toEqual([...BUILD_SETTING_NAMES].sort());
  });

  it("are each read by the app: a value of its own changes the settings", () => {
    const demo = JSON.stringify(readConfigurations({}, "http://127.0.0.1:1"));
    // One setting at a time, so that a name the app ignores cannot hide behind another's change.
    // The value must also come through as written: "91234" is found in the JSON whether it is held
    // as text or as a number.
    for (const name of BUILD_SETTING_NAMES) {
      const read = JSON.stringify(readConfigurations({ [name]: APP_VALUES[name] }, "http://127.0.0.1:1"));
      expect(read, name).not.toBe(demo);
      expect(read, name).toContain(present(APP_VALUES[name], "APP_VALUES[name]"));
    }
  });

  it("are the app's rows of the README's settings table, in order", async () => {
    const readme = await readFile(new URL("../README.md", import.meta.url), "utf8");
    // A table row starts and ends with a pipe, so splitting it leaves an empty piece at both ends,
    // which `slice(1, -1)` removes. The third cell says who uses the setting; "app and
    // marketplace" rows pass the filter too.
    const rows = readme
      .split("\n")
      .filter((line) => /^\| `INVELIO_/.test(line))
      .map((line) =>
        line
          .split("|")
          .slice(1, -1)
          .map((cell) => cell.trim()),
      )
      .filter(([, , usedBy]) => present(usedBy, "usedBy").startsWith("app"));
    expect(rows).toEqual(
      BUILD_SETTINGS.map((s) => [
        `\`${s.name}\``,
        s.fallback,
        `${s.sharedWithMarketplace ? "app and marketplace" : "app"}: ${s.meaning}`,
      ]),
    );
  });
});

describe("a build with every setting set", () => {
  let outDir = "";
  let bundle = "";
  const saved = new Map<string, string | undefined>();

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "invelio-build-"));
    // The variables must be in place before `build` runs. The marketplace's are set as well, since
    // their absence from the scripts proves something only if the build could have seen them.
    for (const [name, value] of Object.entries({ ...APP_VALUES, ...MARKETPLACE_VALUES })) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
    await build({
      configFile: new URL("../vite.config.ts", import.meta.url).pathname,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith(".js"));
    // All chunks are joined, so a value counts wherever the bundler put it.
    bundle = (await Promise.all(files.map((f) => readFile(join(outDir, f), "utf8")))).join("\n");
  }, 180_000);

  afterAll(async () => {
    for (const [name, value] of saved) {
      // A variable that was not set has to be deleted: assigning undefined to `process.env` would
      // store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it.each(Object.entries(APP_VALUES))("holds %s", (_name, value) => {
    expect(bundle).toContain(value);
  });

  // The name is refused as well as the value, as code that merely looked the setting up would
  // still carry its name.
  it.each(Object.entries(MARKETPLACE_VALUES))("leaves out the marketplace's %s", (name, value) => {
    expect(bundle).not.toContain(value);
    expect(bundle).not.toContain(name);
  });
});
