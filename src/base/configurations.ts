// The app's settings. Each one is read at build time from an environment
// variable of the list in build-settings.ts (the build writes exactly those
// into the page) and falls back to a value that serves the local demo
// marketplace.
import type { BuildSettingName } from "./build-settings.ts";

/** The build-time variables this file reads; every one may be absent. */
export type SettingsEnv = Readonly<Partial<Record<BuildSettingName, string | boolean | undefined>>>;

/** What vite.config.ts writes in at build time: the build settings that were set. */
declare const __INVELIO_BUILD_SETTINGS__: SettingsEnv | undefined;

export interface Configurations {
  crashReporting: {
    readonly key: string;
    readonly tag: readonly string[];
    readonly version: string;
  };
  db: {
    readonly version: number;
  };
  services: {
    /** Base address ending with "/"; the login screen may replace it for the rest of the run. */
    url: string;
    readonly extension: string;
    /** How long a request or a photo may go unanswered before it counts as reaching no server. */
    timeouts: TimeLimits;
  };
  settings: {
    /** Appended to the typed password before the offline digest; must equal the marketplace's. */
    readonly offlineSalt: string;
    /** The device identifier where the platform gives none. */
    readonly devicePlaceholder: string;
    readonly siteUrl: string;
    readonly supportEmail: string;
    /** Where crash reports are posted. */
    readonly crashUrl: string;
  };
}

/**
 * Time limits of the marketplace's requests, in milliseconds. A request that
 * never answers would otherwise hold an upload, and everything queued behind
 * it, for ever. A photo gets more time the larger it is: on a weak mobile
 * link a 2 MB photo alone takes well over a minute.
 */
export interface TimeLimits {
  requestMs: number;
  photoMs: number;
  photoMsPerMegabyte: number;
  /**
   * How long an online sign-in waits for an answer before the device signs
   * the user in offline, when it can; without an offline way it waits the
   * whole request limit.
   */
  signInFallbackMs: number;
}

/** Where the page comes from when there is no page (Node) or it is not served over http(s). */
export const DEFAULT_ORIGIN = "http://localhost:8080";

export const DEMO = {
  crashKey: "ZGVtby1jcmFzaC1rZXktMDAx",
  offlineSalt: "InvelioDemo2026",
  devicePlaceholder: "0123456789abcde",
  siteUrl: "https://www.vendaril.example/",
  supportEmail: "support@vendaril.example",
} as const;

/** The origin the demo addresses are built on: the page's own, so a phone pointed at the demo server works. */
export function pageOrigin(): string {
  const origin = typeof location === "undefined" ? undefined : location.origin;
  // A web view loading from file: or a custom scheme has no server of its own behind it.
  return origin && /^https?:\/\//.test(origin) ? origin : DEFAULT_ORIGIN;
}

function readText(env: SettingsEnv, name: BuildSettingName): string | undefined {
  const value = env[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function checkPattern(name: string, value: string, rule: RegExp, expected: string): string {
  // A wrong salt or key would not fail here but much later, as sign-ins that
  // never match or reports that never arrive: better to stop the build's app at once.
  if (!rule.test(value))
    throw new Error(`Réglage ${name} invalide : ${expected} attendu, reçu « ${value} ».`);
  return value;
}

/** A duration in milliseconds: a whole number of at least one second. */
function milliseconds(env: SettingsEnv, name: BuildSettingName, fallback: number): number {
  const value = readText(env, name);
  if (value === undefined) return fallback;
  checkPattern(name, value, /^[0-9]+$/, "un nombre entier de millisecondes");
  const ms = Number(value);
  // Shorter than a second, every request on a slow link would fail.
  if (ms < 1000)
    throw new Error(`Réglage ${name} invalide : au moins 1000 millisecondes, reçu « ${value} ».`);
  return ms;
}

function httpAddress(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(
      `Réglage ${name} invalide : une adresse http(s) complète est attendue, reçu « ${value} ».`,
    );
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Réglage ${name} invalide : une adresse http(s) est attendue, reçu « ${value} ».`);
  }
  return value;
}

/** The settings for `env`, the demo defaults built on `origin` for every one that is absent. */
export function readConfigurations(env: SettingsEnv, origin: string = pageOrigin()): Configurations {
  const serviceUrl = httpAddress(
    "INVELIO_SERVICE_URL",
    readText(env, "INVELIO_SERVICE_URL") ?? `${origin}/v2/api/`,
  );
  return {
    crashReporting: {
      key: checkPattern(
        "INVELIO_CRASH_KEY",
        readText(env, "INVELIO_CRASH_KEY") ?? DEMO.crashKey,
        /^[A-Za-z0-9+/]{22}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/,
        "un texte Base64 de 24 caractères",
      ),
      tag: Object.freeze(["invelio_app", "Production", "Android"]),
      version: "1.8.0",
    },
    db: { version: 4 },
    services: {
      // Service addresses are the base followed by the service name.
      url: serviceUrl.endsWith("/") ? serviceUrl : `${serviceUrl}/`,
      extension: "",
      timeouts: {
        requestMs: milliseconds(env, "INVELIO_SERVICE_TIMEOUT_MS", 60_000),
        photoMs: milliseconds(env, "INVELIO_PHOTO_TIMEOUT_MS", 60_000),
        photoMsPerMegabyte: milliseconds(env, "INVELIO_PHOTO_TIMEOUT_MS_PER_MB", 30_000),
        signInFallbackMs: milliseconds(env, "INVELIO_SIGNIN_FALLBACK_MS", 10_000),
      },
    },
    settings: {
      offlineSalt: checkPattern(
        "INVELIO_OFFLINE_SALT",
        readText(env, "INVELIO_OFFLINE_SALT") ?? DEMO.offlineSalt,
        /^[A-Za-z0-9]{15}$/,
        "15 lettres ou chiffres ASCII",
      ),
      devicePlaceholder: checkPattern(
        "INVELIO_DEVICE_PLACEHOLDER",
        readText(env, "INVELIO_DEVICE_PLACEHOLDER") ?? DEMO.devicePlaceholder,
        /^[0-9a-fA-F]{15}$/,
        "15 chiffres hexadécimaux",
      ),
      siteUrl: httpAddress("INVELIO_SITE_URL", readText(env, "INVELIO_SITE_URL") ?? DEMO.siteUrl),
      supportEmail: checkPattern(
        "INVELIO_SUPPORT_EMAIL",
        readText(env, "INVELIO_SUPPORT_EMAIL") ?? DEMO.supportEmail,
        /^[^\s@<>"]+@[^\s@<>"]+$/,
        "une adresse électronique",
      ),
      crashUrl: httpAddress(
        "INVELIO_CRASH_URL",
        readText(env, "INVELIO_CRASH_URL") ?? `${origin}/crash-reports`,
      ),
    },
  };
}

/** The settings the build wrote in; none outside a build (a Node script run by tsx, a unit test). */
function buildEnv(): SettingsEnv {
  return typeof __INVELIO_BUILD_SETTINGS__ === "undefined" ? {} : __INVELIO_BUILD_SETTINGS__;
}

export const configurations: Configurations = readConfigurations(buildEnv());
