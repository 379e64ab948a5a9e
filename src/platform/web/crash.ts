// The crash-reporting client of the browser: each report is one JSON POST
// to the collector. Nothing about a report may reach the user or disturb the
// app, so every step is guarded and nothing is ever thrown or shown; and since
// reports leave the device, none carries a password, a token or a credential.
import { rethrowLater } from "../../base/failures.ts";
import { failureKey, RepeatLimiter } from "../../base/repeat-limiter.ts";
import type { CrashDelivery, CrashReporter, CrashUser } from "../contract.ts";

export interface WebCrashSettings {
  /** Address that receives the reports; empty: reports are dropped. */
  collectorUrl: string;
}

export interface CrashReportError {
  name: string;
  message: string;
  stack: string;
  /** Other members of a failure given as a plain record (a cached error, for instance). */
  details?: Record<string, unknown>;
}

/** What the collector receives. */
export interface CrashReport {
  apiKey: string;
  tags: string[];
  version: string;
  user: CrashUser | null;
  error: CrashReportError;
  customData: Record<string, unknown>;
  /** ISO 8601, UTC. */
  time: string;
  userAgent: string;
}

// Any member whose name speaks of a password, a token or an authorization
// ("accessToken", "passwordConfirm"), as the collector itself judges them.
const SECRET_NAME = /password|token|authorization|^hashpass$/i;
const CREDENTIAL_VALUE = /\b(Basic|Bearer)\s+[A-Za-z0-9+/._~-]+=*/gi;
// A secret written inside a text, as when a reply body or a request body is
// attached as text.
const SECRET_IN_JSON =
  /"([^"\\]*(?:password|token|authorization)[^"\\]*|hashPass)"(\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const MASK = "[retiré]";
const MAX_DEPTH = 8;
// Browsers refuse a keepalive request whose body passes 64 kB.
const KEEPALIVE_LIMIT = 60_000;
// A collector that neither answers nor fails holds no report back for longer.
const DELIVERY_TIMEOUT_MS = 20_000;
// A claim is made while the failure's event is still being delivered; the
// report made by itself looks for it one task later.
const CLAIM_LIFETIME_MS = 1_000;

// Only these say that the collector will never take this report, whatever
// is done: it is malformed, too big or of a form it does not read. Any other
// refusal (a key the collector does not know, a wrong address, a proxy in
// front, a throttle) is the set-up's or the moment's, and worth another try.
const FINAL_REFUSALS = new Set([400, 413, 415, 422]);

function outcomeOf(status: number): CrashDelivery {
  if (status >= 200 && status < 300) return "delivered";
  if (FINAL_REFUSALS.has(status)) return "refused";
  return "failed";
}

function sanitizeText(text: string): string {
  return text.replace(CREDENTIAL_VALUE, `$1 ${MASK}`).replace(SECRET_IN_JSON, `"$1"$2"${MASK}"`);
}

/**
 * A copy of `value` fit for a report: JSON-safe, without members named like a
 * secret, with credentials removed from texts, cycles and depth cut short.
 */
export function sanitize(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
  if (typeof value === "string") return sanitizeText(value);
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  if (typeof value === "bigint") return value.toString();
  const obj = value as object;
  if (seen.has(obj)) return "[circulaire]";
  if (depth >= MAX_DEPTH) return "[trop profond]";
  seen.add(obj);
  try {
    if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? String(obj) : obj.toISOString();
    if (obj instanceof Error) return describeFailure(obj);
    if (Array.isArray(obj)) return obj.map((v) => sanitize(v, seen, depth + 1) ?? null);
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(obj)) {
      if (SECRET_NAME.test(key)) continue;
      const cleaned = sanitize(v, seen, depth + 1);
      if (cleaned !== undefined) copy[key] = cleaned;
    }
    return copy;
  } finally {
    seen.delete(obj);
  }
}

function asText(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** The error part of a report, from whatever was thrown or handed over. */
export function describeFailure(failure: unknown): CrashReportError {
  if (failure instanceof Error) {
    return {
      name: sanitizeText(failure.name || "Error"),
      message: sanitizeText(failure.message),
      stack: sanitizeText(failure.stack ?? ""),
    };
  }
  if (typeof failure === "object" && failure !== null) {
    const f = failure as Record<string, unknown>;
    // A window error event carries the thrown value itself.
    if (f["error"] instanceof Error) return describeFailure(f["error"]);
    const target = f["target"] as Record<string, unknown> | null | undefined;
    if (typeof f["type"] === "string" && target && typeof target === "object" && "src" in target) {
      return {
        name: "ResourceError",
        message: sanitizeText(`${f["type"]}: ${asText(target["src"])}`),
        stack: "",
      };
    }
    const { name, message, stack, ...rest } = f;
    const details = sanitize(rest) as Record<string, unknown>;
    return {
      name: sanitizeText(asText(name) || "Error"),
      message: sanitizeText(asText(message)),
      stack: sanitizeText(asText(stack)),
      ...(Object.keys(details).length > 0 && { details }),
    };
  }
  return { name: "Error", message: sanitizeText(asText(failure)), stack: "" };
}

/** What the client knows of the app and its user, set as the app learns it, and the uncaught failures it watches. */
interface ReporterState {
  readonly settings: WebCrashSettings;
  apiKey: string;
  tags: string[];
  version: string;
  user: CrashUser | null;
  attached: boolean;
  /** The uncaught failures the app reports itself, or chose not to. */
  readonly claimed: Set<unknown>;
  readonly limiter: RepeatLimiter;
}

function post(settings: WebCrashSettings, report: CrashReport): Promise<CrashDelivery> {
  // Nowhere to send to: keeping the report for later would not change that.
  if (!settings.collectorUrl || typeof fetch !== "function") return Promise.resolve("refused");
  const body = JSON.stringify(report);
  return fetch(settings.collectorUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    // The report still leaves when the page is closing.
    keepalive: body.length < KEEPALIVE_LIMIT,
    ...(typeof AbortSignal !== "undefined" &&
      typeof AbortSignal.timeout === "function" && { signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS) }),
  }).then(
    (response) => outcomeOf(response.status),
    // Offline, refused or too slow: the app keeps what it must send again (error logging).
    (): CrashDelivery => "failed",
  );
}

function makeReport(
  state: ReporterState,
  failure: unknown,
  customData?: Record<string, unknown>,
): CrashReport {
  return {
    apiKey: state.apiKey,
    tags: [...state.tags],
    version: state.version,
    user: state.user && (sanitize(state.user) as CrashUser),
    error: describeFailure(failure),
    customData: (sanitize(customData ?? {}) as Record<string, unknown> | undefined) ?? {},
    time: new Date().toISOString(),
    userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
  };
}

function send(state: ReporterState, failure: unknown, customData?: Record<string, unknown>): void {
  try {
    void post(state.settings, makeReport(state, failure, customData));
  } catch {
    // A failure to report is never the user's concern.
  }
}

function deliver(
  state: ReporterState,
  failure: unknown,
  customData: Record<string, unknown> | undefined,
  done: (outcome: CrashDelivery) => void,
): void {
  let delivery: Promise<CrashDelivery>;
  try {
    delivery = post(state.settings, makeReport(state, failure, customData));
  } catch {
    delivery = Promise.resolve("failed");
  }
  // Answered on a later turn in every case, as every facility answers; a
  // fault of the caller's own must surface, not vanish in the promise.
  void delivery.then((outcome) => {
    try {
      done(outcome);
    } catch (error) {
      rethrowLater(error);
    }
  });
}

/**
 * The report made by itself, of `value` as it was thrown: once per
 * failure, and a loop only a few times a minute.
 */
function reportUncaught(state: ReporterState, value: unknown, failure: unknown): void {
  setTimeout(() => {
    if (state.claimed.delete(value)) return;
    try {
      const e = describeFailure(failure);
      if (state.limiter.allow(failureKey(e.message, e.stack))) send(state, failure);
    } catch {
      // A failure to report is never the user's concern.
    }
  }, 0);
}

function attachUncaughtHandler(state: ReporterState): void {
  if (state.attached || typeof window === "undefined") return;
  state.attached = true;
  window.addEventListener("error", (event) => reportUncaught(state, event.error, event.error ?? event));
  window.addEventListener("unhandledrejection", (event) =>
    reportUncaught(state, event.reason, event.reason ?? "Unhandled rejection"),
  );
}

function claim(state: ReporterState, failure: unknown): void {
  state.claimed.add(failure);
  setTimeout(() => state.claimed.delete(failure), CLAIM_LIFETIME_MS);
}

export function createWebCrashReporter(settings: WebCrashSettings): CrashReporter {
  const state: ReporterState = {
    settings,
    apiKey: "",
    tags: [],
    version: "",
    user: null,
    attached: false,
    claimed: new Set<unknown>(),
    limiter: new RepeatLimiter(),
  };
  return {
    init(key) {
      state.apiKey = key;
    },
    attachUncaughtHandler: () => attachUncaughtHandler(state),
    withTags(list) {
      state.tags = [...list];
    },
    setVersion(v) {
      state.version = v;
    },
    setUser(u) {
      state.user = { ...u };
    },
    clearUser() {
      state.user = null;
    },
    send: (failure, customData) => send(state, failure, customData),
    deliver: (failure, customData, done) => deliver(state, failure, customData, done),
    claim: (failure) => claim(state, failure),
  };
}
