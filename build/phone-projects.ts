// What the phone projects need beyond the shell tool's template, written
// into them after every making through a project-editing library (the
// manifest and resources as XML documents, the Info.plist as a property
// list, the Xcode project through its object model), so that a template
// that moves a line or an attribute still takes our settings, and a second
// run changes nothing.
import { readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { MobileProject, type XmlFile } from "@trapezedev/project";
import { DOMParser, XMLSerializer, type Document as XmlDocument } from "@xmldom/xmldom";

export const PLATFORMS = ["android", "ios"] as const;
export type PhonePlatform = (typeof PLATFORMS)[number];

export const ANDROID_MANIFEST = "android/app/src/main/AndroidManifest.xml";
export const ANDROID_FILE_PATHS = "android/app/src/main/res/xml/file_paths.xml";
export const ANDROID_DATA_EXTRACTION_RULES = "android/app/src/main/res/xml/data_extraction_rules.xml";
export const ANDROID_BACKUP_RULES = "android/app/src/main/res/xml/backup_rules.xml";
export const ANDROID_VARIABLES = "android/variables.gradle";
export const IOS_INFO_PLIST = "ios/App/App/Info.plist";
export const IOS_PBXPROJ = "ios/App/App.xcodeproj/project.pbxproj";

/**
 * Google Play takes new apps and updates only when they target Android 16
 * (API 36) or later, since 31 August 2026. The tool's template sets the
 * target; the setup checks it rather than write another.
 */
export const ANDROID_STORE_TARGET_SDK = 36;

/**
 * The oldest iOS whose web view runs the app's code as it is written: regular
 * expressions that look behind (the workbook writer's) are a syntax error
 * before Safari 16.4, which no build target can compile away; `.at`,
 * `Object.hasOwn`, `structuredClone`, `findLast`, `:has()` and `dvh` came
 * in 15.4.
 */
export const IOS_DEPLOYMENT_TARGET = "16.4";

/** Without these, iOS ends the app the moment it opens the camera or the photo library. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: "Invelio photographie le matériel que vous inventoriez.",
  NSPhotoLibraryUsageDescription: "Invelio reprend de vos photos celles du matériel que vous inventoriez.",
  NSPhotoLibraryAddUsageDescription:
    "Invelio peut ranger dans vos photos celles du matériel que vous inventoriez.",
};

/** Whether a `<files-path>` entry's `path` reaches the root of the app's files, where the export is written. */
export function reachesFilesRoot(path: string | null): boolean {
  return path === null || ["", ".", "./", "/"].includes(path.trim());
}

/**
 * Everything the app keeps lies in these domains: the database (the sign-in
 * token and the password digest with it), the preferences, the photos and
 * the exports. None may leave the phone, by a cloud backup or by a transfer
 * to a new phone.
 */
const PRIVATE_DOMAINS = ["root", "file", "database", "sharedpref", "external"] as const;
const excludeAll = (indent: string) =>
  PRIVATE_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join("\n");

/** Android 12 and later: `android:dataExtractionRules`. */
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludeAll("        ")}
    </cloud-backup>
    <device-transfer>
${excludeAll("        ")}
    </device-transfer>
</data-extraction-rules>
`;

/** Android 11 and earlier, where `allowBackup="false"` still leaves adb's backups: `android:fullBackupContent`. */
export const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll("    ")}
</full-backup-content>
`;

function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} : introuvable dans le projet.`);
  return value;
}

async function loaded(file: XmlFile | null, what: string): Promise<XmlFile> {
  const xml = required(file, what);
  await xml.load();
  if (!xml.getDocumentElement()) throw new Error(`${what} : ce n'est pas un document XML.`);
  return xml;
}

/**
 * The file provider hands a shared file to another app only from the folders
 * file_paths.xml lists; the template lists the external storage and the
 * cache, not the app's own files, where the export is written. The file with
 * that entry added; one already there, and everything else, is left as it is.
 */
export function withFilesPath(xml: string): string {
  const refuse = (why: string) => new Error(`${ANDROID_FILE_PATHS} : ${why}`);
  let doc: XmlDocument;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== "warning") throw refuse(message);
      },
    }).parseFromString(xml, "text/xml");
  } catch (error) {
    throw refuse(error instanceof Error ? error.message : String(error));
  }
  const paths = doc.documentElement;
  if (paths?.tagName !== "paths")
    throw refuse("pas de liste <paths> où ajouter les fichiers de l'application.");
  const entries = Array.from(paths.getElementsByTagName("files-path"));
  if (entries.some((entry) => reachesFilesRoot(entry.getAttribute("path")))) return xml;
  const entry = doc.createElement("files-path");
  entry.setAttribute("name", "app_files");
  entry.setAttribute("path", ".");
  // Indented as the template's own entries, on a line of its own.
  paths.appendChild(doc.createTextNode("    "));
  paths.appendChild(entry);
  paths.appendChild(doc.createTextNode("\n"));
  return `${new XMLSerializer().serializeToString(doc)}${xml.endsWith("\n") ? "" : "\n"}`;
}

async function configureFileProvider(root: string): Promise<void> {
  const file = join(root, ANDROID_FILE_PATHS);
  const xml = await readFile(file, "utf8");
  const updated = withFilesPath(xml);
  if (updated !== xml) await writeFile(file, updated);
}

async function checkTargetSdk(root: string): Promise<void> {
  const text = await readFile(join(root, ANDROID_VARIABLES), "utf8");
  const target = Number(/\btargetSdkVersion\s*=\s*(\d+)/.exec(text)?.[1]);
  if (!(target >= ANDROID_STORE_TARGET_SDK)) {
    throw new Error(
      `${ANDROID_VARIABLES} : targetSdkVersion ${Number.isNaN(target) ? "absent" : target}, ` +
        `le Play Store demande au moins ${ANDROID_STORE_TARGET_SDK} ; mettez à jour @capacitor/cli.`,
    );
  }
}

async function configureAndroid(project: MobileProject): Promise<void> {
  const android = required(project.android, "android/");
  await checkTargetSdk(project.projectRoot);
  const manifest = await loaded(android.getAndroidManifest(), ANDROID_MANIFEST);
  manifest.setAttrs("manifest/application", {
    "android:allowBackup": "false",
    "android:fullBackupContent": "@xml/backup_rules",
    "android:dataExtractionRules": "@xml/data_extraction_rules",
    // The back button reaches the app through the dispatcher the app plugin
    // listens on, on every Android from 13 on alike; the app itself decides
    // when the button leaves.
    "android:enableOnBackInvokedCallback": "true",
  });
  // Edge to edge (forced from Android 15 on): the shell's system-bars handling
  // pads the web view by the bars and, while the keyboard is up, by the
  // keyboard, which it does only while the window resizes for it.
  manifest.setAttrs("manifest/application/activity", { "android:windowSoftInputMode": "adjustResize" });
  await android.addResource("xml", basename(ANDROID_DATA_EXTRACTION_RULES), DATA_EXTRACTION_RULES);
  await android.addResource("xml", basename(ANDROID_BACKUP_RULES), FULL_BACKUP_CONTENT);
  await configureFileProvider(project.projectRoot);
}

async function configureIos(project: MobileProject): Promise<void> {
  const ios = required(project.ios, "ios/");
  const pbx = required(ios.getPbxProject(), IOS_PBXPROJ);
  // Every build configuration, the project's and the app target's: Xcode
  // takes the target's, and the project's is what a new target inherits.
  pbx.updateBuildProperty("IPHONEOS_DEPLOYMENT_TARGET", IOS_DEPLOYMENT_TARGET);
  ios.setBuildProperty(null, null, "IPHONEOS_DEPLOYMENT_TARGET", IOS_DEPLOYMENT_TARGET);
  // The system's own screens inside the app (camera, photo library, share
  // sheet) speak a language the app declares: French, and only French.
  const first = pbx.getFirstProject().firstProject as { developmentRegion: string };
  first.developmentRegion = "fr";
  if (!pbx.hasKnownRegion("fr")) pbx.addKnownRegion("fr");

  const plist = required(await ios.getPlistFile("App/Info.plist"), IOS_INFO_PLIST);
  await plist.load();
  const present = plist.getDocument() ?? {};
  const missing = Object.fromEntries(
    Object.entries(IOS_USAGE_DESCRIPTIONS).filter(([key]) => typeof present[key] !== "string"),
  );
  await ios.updateInfoPlist(
    null,
    null,
    { CFBundleDevelopmentRegion: "fr", CFBundleLocalizations: ["fr"], ...missing },
    { replace: true },
  );
}

/** Writes our settings into the projects of `platforms` under `root`, which the tool has made. */
export async function configurePhoneProjects(
  root: string,
  platforms: readonly PhonePlatform[],
): Promise<void> {
  const project = new MobileProject(root, {
    android: { path: "android" },
    ios: { path: "ios/App" },
    enableAndroid: platforms.includes("android"),
    enableIos: platforms.includes("ios"),
  });
  // The library narrates every edit unless told otherwise.
  const verbose = process.env.VERBOSE;
  process.env.VERBOSE ??= "false";
  try {
    await project.load();
    if (platforms.includes("android")) await configureAndroid(project);
    if (platforms.includes("ios")) await configureIos(project);
    await project.commit();
  } finally {
    if (verbose === undefined) delete process.env.VERBOSE;
  }
}
