// Builds the app for the phone shell and makes the phone projects around it,
// or brings them up to date: `npm run phone:setup [android] [ios]`. The projects (android/, ios/) are
// made by the shell's own tool from the versions the lockfile pins, so they
// are never kept in the repository; what they need beyond the tool's
// template is added here, and again after every new making.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";

export const PLATFORMS = ["android", "ios"] as const;
export type PhonePlatform = (typeof PLATFORMS)[number];

export const IOS_INFO_PLIST = "ios/App/App/Info.plist";

/** Without these, iOS ends the app the moment it opens the camera or the photo library. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: "Invelio photographie le matériel que vous inventoriez.",
  NSPhotoLibraryUsageDescription: "Invelio reprend de vos photos celles du matériel que vous inventoriez.",
  NSPhotoLibraryAddUsageDescription:
    "Invelio peut ranger dans vos photos celles du matériel que vous inventoriez.",
};

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The Info.plist with each missing usage description added; one already there is left as it is. */
export function withUsageDescriptions(plist: string, descriptions = IOS_USAGE_DESCRIPTIONS): string {
  const end = plist.lastIndexOf("</dict>");
  if (end < 0) throw new Error(`${IOS_INFO_PLIST}: no top-level <dict> to add the usage descriptions to.`);
  const missing = Object.entries(descriptions).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const added = missing
    .map(([key, text]) => `\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n`)
    .join("");
  return plist.slice(0, end) + added + plist.slice(end);
}

/**
 * In a browser the app defaults to the marketplace that served the page; in
 * the shell the page comes from the phone itself, so the marketplace's
 * addresses must be given to the build. The missing ones, by name.
 */
export function missingAddresses(env: NodeJS.ProcessEnv): string[] {
  return ["INVELIO_SERVICE_URL", "INVELIO_CRASH_URL"].filter(
    (name) => !/^https?:\/\/\S+$/.test(env[name] ?? ""),
  );
}

function npx(args: readonly string[]): void {
  const run = spawnSync("npx", args, { stdio: "inherit" });
  if (run.status !== 0) {
    throw new Error(`« npx ${args.join(" ")} » a échoué (code ${run.status ?? run.signal}).`);
  }
}

const cap = (args: readonly string[]) => npx(["cap", ...args]);

export function setUpPhones(platforms: readonly PhonePlatform[], env: NodeJS.ProcessEnv = process.env): void {
  const missing = missingAddresses(env);
  if (missing.length > 0) {
    throw new Error(
      `Sur un téléphone, l'application ne peut pas deviner l'adresse du marché : donnez ${missing.join(" et ")}, ` +
        "par exemple INVELIO_SERVICE_URL=https://marche.example/v2/api/ " +
        "INVELIO_CRASH_URL=https://marche.example/crash-reports npm run phone:setup",
    );
  }
  npx(["vite", "build"]);
  for (const platform of platforms) {
    if (!existsSync(platform)) cap(["add", platform]);
    if (platform === "ios")
      writeFileSync(IOS_INFO_PLIST, withUsageDescriptions(readFileSync(IOS_INFO_PLIST, "utf8")));
  }
  // Copies the build into each project and brings their plugins up to date.
  for (const platform of platforms) cap(["sync", platform]);
}

function main(): void {
  const { positionals } = parseArgs({ allowPositionals: true });
  const unknown = positionals.filter((name) => !(PLATFORMS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`Plateforme inconnue : ${unknown.join(", ")} (android ou ios).`);
  setUpPhones(positionals.length > 0 ? (positionals as PhonePlatform[]) : PLATFORMS);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
