// The app's build settings, in one list: the build writes in exactly these
// (vite.config.ts), the app reads them (configurations.ts) and the README's
// settings table shows them, so a setting cannot be documented and read yet
// never reach a build. The marketplace has settings of its own that share
// the INVELIO_ prefix; they are not here and must never reach the page.

export interface BuildSetting {
  readonly name: string;
  /** The default, as the README tells it. */
  readonly fallback: string;
  /** Whether the marketplace reads the same variable and must agree with the app. */
  readonly sharedWithMarketplace: boolean;
  readonly meaning: string;
}

export const BUILD_SETTINGS = [
  {
    name: "INVELIO_SERVICE_URL",
    fallback: "the page's own address + `/v2/api/`",
    sharedWithMarketplace: false,
    meaning: "base address of the marketplace's services",
  },
  {
    name: "INVELIO_CRASH_URL",
    fallback: "the page's own address + `/crash-reports`",
    sharedWithMarketplace: false,
    meaning: "where crash reports are posted",
  },
  {
    name: "INVELIO_CRASH_KEY",
    fallback: "a demo key",
    sharedWithMarketplace: true,
    meaning: "API key sent with each crash report, required by the collector",
  },
  {
    name: "INVELIO_OFFLINE_SALT",
    fallback: "a demo salt",
    sharedWithMarketplace: true,
    meaning: "salt of the password digest (both must agree)",
  },
  {
    name: "INVELIO_DEVICE_PLACEHOLDER",
    fallback: "`0123456789abcde`",
    sharedWithMarketplace: false,
    meaning: "device identifier where the platform gives none",
  },
  {
    name: "INVELIO_SITE_URL",
    fallback: "a demo address",
    sharedWithMarketplace: false,
    meaning: "the marketplace's web site, linked from the login screen",
  },
  {
    name: "INVELIO_SUPPORT_EMAIL",
    fallback: "a demo address",
    sharedWithMarketplace: false,
    meaning: "the support address, linked from the login screen",
  },
  {
    name: "INVELIO_SERVICE_TIMEOUT_MS",
    fallback: "`60000`",
    sharedWithMarketplace: false,
    meaning: "how long a marketplace request may go unanswered before it counts as a connection failure",
  },
  {
    name: "INVELIO_PHOTO_TIMEOUT_MS",
    fallback: "`60000`",
    sharedWithMarketplace: false,
    meaning: "the same for a photo sent, plus the next setting per megabyte of the photo",
  },
  {
    name: "INVELIO_PHOTO_TIMEOUT_MS_PER_MB",
    fallback: "`30000`",
    sharedWithMarketplace: false,
    meaning: "the time a photo gets for each of its megabytes, on top of the previous setting",
  },
  {
    name: "INVELIO_SIGNIN_FALLBACK_MS",
    fallback: "`10000`",
    sharedWithMarketplace: false,
    meaning:
      "how long an online sign-in waits for an answer before signing a login this device knows in offline",
  },
] as const satisfies readonly BuildSetting[];

export type BuildSettingName = (typeof BUILD_SETTINGS)[number]["name"];

export const BUILD_SETTING_NAMES: readonly BuildSettingName[] = BUILD_SETTINGS.map((s) => s.name);

/** The build settings found in `env`, and nothing else: what a build writes into the page. */
export function pickBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): Partial<Record<BuildSettingName, string>> {
  const picked: Partial<Record<BuildSettingName, string>> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}
