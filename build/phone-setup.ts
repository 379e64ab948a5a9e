// Builds the app for the phone shell and makes the phone projects around it,
// or brings them up to date: `npm run phone:setup [android] [ios]`. The projects (android/, ios/) are
// made by the shell's own tool from the versions the lockfile pins, so they
// are never kept in the repository; what a store and the app need beyond the
// tool's template is written here, again after every new making, through a
// project-editing library (phone-projects.ts), and the app's icon and splash
// screen are drawn in (phone-assets.ts).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { writePhoneAssets } from "./phone-assets.ts";
import { PHONE_COPY, PHONE_MODE, prunedCopyLine, prunePhoneCopy } from "./phone-copy.ts";
import { configurePhoneProjects, type PhonePlatform, PLATFORMS } from "./phone-projects.ts";

export {
  ANDROID_FILE_PATHS,
  IOS_USAGE_DESCRIPTIONS,
  type PhonePlatform,
  PLATFORMS,
  withFilesPath,
} from "./phone-projects.ts";

const ADDRESSES = ["INVELIO_SERVICE_URL", "INVELIO_CRASH_URL"] as const;

/**
 * In a browser the app defaults to the marketplace that served the page; in
 * the shell the page comes from the phone itself, so the marketplace's
 * addresses must be given to the build, over https: the phone's web view
 * refuses the app's plain-http requests. The missing or unusable ones, by name.
 */
export function missingAddresses(env: NodeJS.ProcessEnv): string[] {
  return ADDRESSES.filter((name) => !/^https:\/\/[^\s/]\S*$/i.test(env[name] ?? ""));
}

/** What the user is told when `missingAddresses` names some. */
export function missingAddressesMessage(missing: readonly string[]): string {
  return (
    `Sur un téléphone, l'application ne peut pas deviner l'adresse du marché : donnez ${missing.join(" et ")}, ` +
    "en https (le téléphone refuse les requêtes en http simple), " +
    "par exemple INVELIO_SERVICE_URL=https://marche.example/v2/api/ " +
    "INVELIO_CRASH_URL=https://marche.example/crash-reports npm run phone:setup"
  );
}

function run(command: string, args: readonly string[], root: string, env = process.env): void {
  const done = spawnSync(command, args, { stdio: "inherit", cwd: root, env });
  if (done.status !== 0) {
    throw new Error(`« ${command} ${args.join(" ")} » a échoué (code ${done.status ?? done.signal}).`);
  }
}

/**
 * The shell's tool of this package, without npx's lookups. Told that no one
 * is at the keyboard (CI), it asks nothing and, unlike in a terminal, sends
 * its maker no usage report of its own, the app's id among it.
 */
function cap(args: readonly string[], root: string): void {
  const tool = join(import.meta.dirname, "..", "node_modules", "@capacitor", "cli", "bin", "capacitor");
  run(process.execPath, [tool, ...args], root, { ...process.env, CI: "1" });
}

/**
 * Makes the projects of `platforms` under `root` where absent, writes every
 * setting of ours into them, draws the app's icons, and copies the build
 * (`root`/dist-phone) in. Needs no phone SDK: the tool's making and copying are
 * file work, and so is ours.
 */
export async function preparePhoneProjects(root: string, platforms: readonly PhonePlatform[]): Promise<void> {
  for (const platform of platforms) {
    if (!existsSync(join(root, platform))) cap(["add", platform], root);
  }
  await configurePhoneProjects(root, platforms);
  // The template's icon and splash screen are the tool's: the app's own are drawn over them each time.
  for (const platform of platforms) writePhoneAssets(platform, root);
  // Copies the build into each project and brings their plugins up to date.
  for (const platform of platforms) cap(["sync", platform], root);
}

export async function setUpPhones(
  platforms: readonly PhonePlatform[],
  env: NodeJS.ProcessEnv = process.env,
  root = ".",
): Promise<void> {
  const missing = missingAddresses(env);
  if (missing.length > 0) throw new Error(missingAddressesMessage(missing));
  run("npx", ["vite", "build", "--mode", PHONE_MODE, "--outDir", PHONE_COPY, "--emptyOutDir"], root);
  const copy = join(root, PHONE_COPY);
  console.log(prunedCopyLine(copy, prunePhoneCopy(copy)));
  await preparePhoneProjects(root, platforms);
}

async function main(): Promise<void> {
  const { positionals } = parseArgs({ allowPositionals: true });
  const unknown = positionals.filter((name) => !(PLATFORMS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`Plateforme inconnue : ${unknown.join(", ")} (android ou ios).`);
  await setUpPhones(positionals.length > 0 ? (positionals as PhonePlatform[]) : PLATFORMS);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
