// The marketplace's settings, from the environment and the command line
// (a flag wins over its variable).
import { isIP } from "node:net";
import { type ParseArgsConfig, parseArgs } from "node:util";

/** The demo salt; the app's offline check reads the same variable with the same default. */
export const DEFAULT_SALT = "InvelioDemo2026";

/**
 * The demo crash-reporting key: the app's crash client sends the same
 * variable's value, with the same default, in every report it posts.
 */
export const DEFAULT_CRASH_KEY = "ZGVtby1jcmFzaC1rZXktMDAx";

/** Every bound the server puts on what clients may cost it; each one is a setting. */
export interface Limits {
  /** Time a client has to send the request line and headers. */
  headersTimeoutMs: number;
  /** Silence allowed on a connection, within a body as between requests. */
  bodyTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  maxConnections: number;
  /** Left out, derived from `maxConnections` (see `connectionsPerAddress`). */
  maxConnectionsPerAddress: number;
  /**
   * The slowest a request body may come once it has had `bodyRateGraceMs`,
   * in bytes a second, averaged over the body so far.
   */
  bodyMinBytesPerSecond: number;
  bodyRateGraceMs: number;
  /** Failed sign-ins of one account answered without delay. */
  signInFreeFailures: number;
  /** The first delay past them, doubled at each further failure... */
  signInDelayMs: number;
  /** ...up to this. */
  signInMaxDelayMs: number;
  /**
   * Failed sign-ins from one address, past which each attempt from it waits
   * as an account's does past its free failures (never refused for it).
   */
  signInFailuresPerAddress: number;
  /** Sign-ins of one account (or one unknown name) from one address waiting out their delay at once. */
  signInPendingPerAddress: number;
  /** How long failed sign-ins are remembered. */
  signInWindowMs: number;
  /**
   * Keys each counter remembers (accounts, unknown names and addresses of the
   * sign-in delays; addresses and users of the report quotas); the oldest go first.
   */
  trackedMax: number;
  crashReportMaxBytes: number;
  crashReportsMaxRows: number;
  crashReportsMaxBytes: number;
  /** Crash reports from one address, and logging-error messages from one address or one user. */
  reportsPerMinute: number;
  /** Crash reports from all addresses together: the collector's key is in every copy of the app. */
  reportsPerMinuteInAll: number;
  /** How long a report over a rate waits for its refusal, so that a flood gets few answers. */
  reportRefusalPauseMs: number;
  errorMessageMaxChars: number;
  errorLogMaxRows: number;
  errorLogMaxBytes: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  requestTimeoutMs: 120_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: connectionsPerAddress(1000),
  bodyMinBytesPerSecond: 256,
  bodyRateGraceMs: 10_000,
  signInFreeFailures: 5,
  signInDelayMs: 500,
  signInMaxDelayMs: 10_000,
  signInFailuresPerAddress: 100,
  signInPendingPerAddress: 8,
  signInWindowMs: 15 * 60_000,
  trackedMax: 10_000,
  crashReportMaxBytes: 64 * 1024,
  crashReportsMaxRows: 5000,
  crashReportsMaxBytes: 50 * 1024 * 1024,
  reportsPerMinute: 60,
  reportsPerMinuteInAll: 600,
  reportRefusalPauseMs: 1000,
  errorMessageMaxChars: 20_000,
  errorLogMaxRows: 20_000,
  errorLogMaxBytes: 50 * 1024 * 1024,
};

/** The variable of each limit, as the README's settings table lists them. */
export const LIMIT_VARIABLES: Readonly<Record<keyof Limits, string>> = {
  headersTimeoutMs: "INVELIO_HEADERS_TIMEOUT_MS",
  bodyTimeoutMs: "INVELIO_BODY_TIMEOUT_MS",
  requestTimeoutMs: "INVELIO_REQUEST_TIMEOUT_MS",
  maxConnections: "INVELIO_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "INVELIO_MAX_CONNECTIONS_PER_ADDRESS",
  bodyMinBytesPerSecond: "INVELIO_BODY_MIN_BYTES_PER_SECOND",
  bodyRateGraceMs: "INVELIO_BODY_RATE_GRACE_MS",
  signInFreeFailures: "INVELIO_SIGNIN_FREE_FAILURES",
  signInDelayMs: "INVELIO_SIGNIN_DELAY_MS",
  signInMaxDelayMs: "INVELIO_SIGNIN_MAX_DELAY_MS",
  signInFailuresPerAddress: "INVELIO_SIGNIN_FAILURES_PER_ADDRESS",
  signInPendingPerAddress: "INVELIO_SIGNIN_PENDING_PER_ADDRESS",
  signInWindowMs: "INVELIO_SIGNIN_WINDOW_MS",
  trackedMax: "INVELIO_TRACKED_MAX",
  crashReportMaxBytes: "INVELIO_CRASH_REPORT_MAX_BYTES",
  crashReportsMaxRows: "INVELIO_CRASH_REPORTS_MAX_ROWS",
  crashReportsMaxBytes: "INVELIO_CRASH_REPORTS_MAX_BYTES",
  reportsPerMinute: "INVELIO_REPORTS_PER_MINUTE",
  reportsPerMinuteInAll: "INVELIO_REPORTS_PER_MINUTE_IN_ALL",
  reportRefusalPauseMs: "INVELIO_REPORT_REFUSAL_PAUSE_MS",
  errorMessageMaxChars: "INVELIO_ERROR_MESSAGE_MAX_CHARS",
  errorLogMaxRows: "INVELIO_ERROR_LOG_MAX_ROWS",
  errorLogMaxBytes: "INVELIO_ERROR_LOG_MAX_BYTES",
};

/**
 * The connections one address may hold, from the cap of them all: a
 * sixteenth, so that sixteen addresses at their cap are needed to fill the
 * server, while one address still holds far more than a browser opens (six
 * to a host) or than a busy office behind one address needs. Never fewer
 * than 4, nor more than the cap itself; no cap in all, none per address.
 */
export function connectionsPerAddress(maxConnections: number): number {
  if (maxConnections === 0) return 0;
  return Math.min(maxConnections, Math.max(4, Math.floor(maxConnections / 16)));
}

/** The defaults with `changes` over them, refused when two limits contradict each other. */
export function completeLimits(changes: Partial<Limits> = {}): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS, ...changes };
  if (changes.maxConnectionsPerAddress === undefined) {
    limits.maxConnectionsPerAddress = connectionsPerAddress(limits.maxConnections);
  }
  for (const [name, value] of Object.entries(limits) as [keyof Limits, number][]) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new Error(`${LIMIT_VARIABLES[name]} must be a whole number of 0 or more, not ${value}`);
    }
  }
  // Node refuses a server whose whole-request limit is shorter than its headers limit.
  if (limits.requestTimeoutMs > 0 && limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error("INVELIO_HEADERS_TIMEOUT_MS may not exceed INVELIO_REQUEST_TIMEOUT_MS");
  }
  // A sign-in waiting out its delay is a silent connection: it must not be cut for it.
  if (limits.bodyTimeoutMs > 0 && limits.signInMaxDelayMs >= limits.bodyTimeoutMs) {
    throw new Error("INVELIO_SIGNIN_MAX_DELAY_MS must be shorter than INVELIO_BODY_TIMEOUT_MS");
  }
  if (limits.signInDelayMs > limits.signInMaxDelayMs) {
    throw new Error("INVELIO_SIGNIN_DELAY_MS may not exceed INVELIO_SIGNIN_MAX_DELAY_MS");
  }
  return limits;
}

function readLimits(env: Record<string, string | undefined>): Limits {
  const changes: Partial<Limits> = {};
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][]) {
    const text = env[variable]?.trim();
    if (!text) continue;
    if (!/^\d{1,15}$/.test(text)) throw new Error(`${variable} must be a whole number, not "${text}"`);
    changes[name] = Number(text);
  }
  return completeLimits(changes);
}

export function checkSalt(salt: string): void {
  if (!/^[A-Za-z0-9]{15}$/.test(salt)) {
    throw new Error("INVELIO_OFFLINE_SALT must be 15 ASCII letters or digits (the app uses the same value).");
  }
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  salt: string;
  publicUrl: string | undefined;
  /** The key the crash-report collector requires of every report. */
  crashKey: string;
  /** Addresses of the front proxies whose X-Forwarded-For is believed; none by default. */
  trustedProxies: string[];
  /** What the diagnostic listings require; without it they answer no one. */
  diagnosticsSecret: string | undefined;
  limits: Limits;
  /** Lets tests make chosen uploads fail (never on a marketplace anyone relies on). */
  faultInjection: boolean;
  /** Replace the data with the demo data before serving. */
  reset: boolean;
  /** Replace the data with the demo data and stop. */
  resetOnly: boolean;
  help: boolean;
}

function limitLines(): string {
  const rows = Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][];
  const width = Math.max(...rows.map(([, v]) => v.length));
  return rows
    .map(([name, variable]) => {
      const value =
        name === "maxConnectionsPerAddress"
          ? `${DEFAULT_LIMITS[name]} (a sixteenth of INVELIO_MAX_CONNECTIONS unless set)`
          : String(DEFAULT_LIMITS[name]);
      return `    ${variable.padEnd(width)}  ${value}`;
    })
    .join("\n");
}

export const HELP = `Usage: tsx server/main.ts [options]

  --port <n>        port to listen on (PORT, default 8080; 0 picks a free one)
  --host <address>  address to listen on (INVELIO_HOST, default 0.0.0.0: reachable from the network)
  --data <folder>   database and photos (INVELIO_DATA_DIR, default ./data)
  --dist <folder>   the built app served at / (INVELIO_DIST_DIR, default ./dist)
  --public-url <u>  base of photo addresses in replies (INVELIO_PUBLIC_URL, default: the address asked)
  --trusted-proxies <a,b>
                    front proxies whose X-Forwarded-For names the client (INVELIO_TRUSTED_PROXIES,
                    default none: every client is the address it connects from)
  --fault-injection let tests on this machine make uploads fail on purpose (INVELIO_FAULT_INJECTION=1)
  --reset           put the demo data back, then serve
  --reset-only      put the demo data back and stop
  --help            this text

  INVELIO_OFFLINE_SALT  salt of the password digests, 15 letters or digits (default: the demo salt)
  INVELIO_CRASH_KEY     key every crash report must carry (default: the app's demo key)
  INVELIO_DIAGNOSTICS_SECRET
                        secret of 16 characters or more that reading /crash-reports and
                        /crash-reports/messages requires, as "Authorization: Bearer <secret>",
                        from this machine (default none: the listings answer no one)
  Timeouts, connection caps and paces, sign-in delays and report quotas (the README's settings
  table says what each one bounds; 0 is none where a cap allows it):
${limitLines()}

  For a demo that must stay up, run it under a supervisor that restarts it (the README has a
  systemd unit).
`;

function readPort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${source} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** A list of addresses, separated by commas or spaces; each one an IPv4 or IPv6 address. */
export function readProxies(text: string, source: string): string[] {
  const addresses = text.split(/[\s,]+/).filter((a) => a !== "");
  for (const a of addresses) {
    if (isIP(a) === 0) throw new Error(`${source} must list IP addresses, and "${a}" is none`);
  }
  return addresses;
}

export const DIAGNOSTICS_SECRET_MIN_LENGTH = 16;

/** The secret of the diagnostic listings: long enough that no one guesses it. */
export function readSecret(text: string | undefined): string | undefined {
  const secret = text?.trim();
  if (!secret) return undefined;
  if (secret.length < DIAGNOSTICS_SECRET_MIN_LENGTH || /\s/.test(secret)) {
    throw new Error(
      `INVELIO_DIAGNOSTICS_SECRET must be ${DIAGNOSTICS_SECRET_MIN_LENGTH} characters or more, without spaces`,
    );
  }
  return secret;
}

function readSwitch(text: string | undefined, variable: string): boolean {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "" || t === "0" || t === "false" || t === "off") return false;
  if (t === "1" || t === "true" || t === "on") return true;
  throw new Error(`${variable} must be 1 or 0, not "${text}"`);
}

const OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  data: { type: "string" },
  dist: { type: "string" },
  "public-url": { type: "string" },
  "trusted-proxies": { type: "string" },
  "fault-injection": { type: "boolean" },
  reset: { type: "boolean" },
  "reset-only": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

type OptionName = keyof typeof OPTIONS;

function isOption(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

export function readSettings(args: readonly string[], env: Record<string, string | undefined>): Settings {
  const r: Settings = {
    port: env.PORT ? readPort(env.PORT, "PORT") : 8080,
    host: env.INVELIO_HOST || "0.0.0.0",
    dataDir: env.INVELIO_DATA_DIR || "./data",
    distDir: env.INVELIO_DIST_DIR || "./dist",
    salt: env.INVELIO_OFFLINE_SALT || DEFAULT_SALT,
    publicUrl: env.INVELIO_PUBLIC_URL || undefined,
    crashKey: env.INVELIO_CRASH_KEY?.trim() || DEFAULT_CRASH_KEY,
    trustedProxies: readProxies(env.INVELIO_TRUSTED_PROXIES ?? "", "INVELIO_TRUSTED_PROXIES"),
    diagnosticsSecret: readSecret(env.INVELIO_DIAGNOSTICS_SECRET),
    limits: readLimits(env),
    faultInjection: readSwitch(env.INVELIO_FAULT_INJECTION, "INVELIO_FAULT_INJECTION"),
    reset: false,
    resetOnly: false,
    help: false,
  };
  // Not strict: its own messages speak of positionals and "--" to someone who
  // mistyped a flag. The tokens are checked here instead, in our words.
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const t of tokens) {
    if (t.kind === "positional") throw new Error(`unknown option ${t.value} (see --help)`);
    if (t.kind === "option-terminator") throw new Error("unknown option -- (see --help)");
    if (!isOption(t.name)) throw new Error(`unknown option ${t.rawName} (see --help)`);
    const option = `--${t.name}`;
    let value = "";
    if (OPTIONS[t.name].type === "string") {
      // A value left out takes the next flag for one: "--port --reset".
      if (t.value === undefined || (!t.inlineValue && t.value.startsWith("--"))) {
        throw new Error(`${option} needs a value`);
      }
      value = t.value;
    } else if (t.value !== undefined) {
      throw new Error(`${option} takes no value`);
    }
    switch (t.name) {
      case "port":
        r.port = readPort(value, "--port");
        break;
      case "host":
        r.host = value;
        break;
      case "data":
        r.dataDir = value;
        break;
      case "dist":
        r.distDir = value;
        break;
      case "public-url":
        r.publicUrl = value;
        break;
      case "trusted-proxies":
        r.trustedProxies = readProxies(value, "--trusted-proxies");
        break;
      case "fault-injection":
        r.faultInjection = true;
        break;
      case "reset":
        r.reset = true;
        break;
      case "reset-only":
        r.resetOnly = true;
        break;
      case "help":
        r.help = true;
        break;
    }
  }
  if (r.publicUrl !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(r.publicUrl)) {
    throw new Error(`INVELIO_PUBLIC_URL / --public-url must be an http(s) address, not "${r.publicUrl}"`);
  }
  checkSalt(r.salt);
  return r;
}
