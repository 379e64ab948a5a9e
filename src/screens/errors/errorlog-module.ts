// Reports every uncaught failure of the app once a user is known: online to
// the crash-reporting service and to the marketplace's log; offline into the
// store's cache, whose records go to the crash-reporting service when the
// network returns.

import { isRecord } from "../../base/failures.ts";
import type { CachedError, CachedRow, ErrorRecord } from "../../base/ports.ts";
import { failureKey, REPORT_LIMITS, RepeatLimiter } from "../../base/repeat-limiter.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { CrashReporter, GlobalFailure, GlobalFailures } from "../../platform/contract.ts";
import { cacheSender, ignore, type ReportingDeps, secretsOf, withoutSecrets } from "./telemetry.ts";

export interface ErrorlogModuleDeps extends ReportingDeps {
  failures: GlobalFailures;
  /** The clock the repeat limit counts by. */
  now?: () => number;
}

export const RESOURCE_MESSAGE = "An error has been occurred while adding this source: ";
/** Copies for the marketplace kept while no token exists; past that, the crash reports still hold them. */
const MAX_WAITING = 50;

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function messageOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return RESOURCE_MESSAGE + failure.source;
  const error = failure.error;
  // A thrown text is its own message.
  if (typeof error === "string") return error;
  const message = field(error, "message");
  return typeof message === "string" ? message : "";
}

function stackOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return "";
  const stack = field(failure.error, "stack");
  return typeof stack === "string" ? stack : "";
}

function nameOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return "ResourceError";
  const name = field(failure.error, "name");
  return typeof name === "string" && name !== "" ? name : "Error";
}

/** A copy for the marketplace's log, waiting for a sign-in token. */
interface WaitingCopy {
  idDevice: string;
  message: string;
}

interface ErrorlogState {
  /**
   * The marketplace's copy goes with the sign-in token. Without one (an
   * offline sign-in) the client would ask the user to sign in again, out of
   * nowhere: the copy waits here for the next sign-in that gives a token.
   */
  waiting: WaitingCopy[];
}

interface Errorlog {
  mediator: Mediator;
  crash: CrashReporter;
  limiter: RepeatLimiter;
  state: ErrorlogState;
}

export interface ErrorlogModule {
  onErrorHandling(failure: GlobalFailure): void;
  sendCachedErrors(): void;
  initialize(): void;
}

function cache({ mediator }: Errorlog, record: ErrorRecord): void {
  // Quietly: a failure that cannot be kept is no failure of the user's.
  mediator.dataStore.setCachedErrors(record, undefined, ignore);
}

function report(log: Errorlog, failure: GlobalFailure): void {
  const { mediator, crash } = log;
  const user = mediator.data.utilisateur;
  if (!user) return;
  // Reported from here, or dropped on purpose: the crash client must not
  // report it a second time by itself.
  if (failure.kind === "uncaught") crash.claim(failure.error);

  const secrets = secretsOf(mediator.data);
  const message = withoutSecrets(messageOf(failure), secrets);
  const stack = withoutSecrets(stackOf(failure), secrets);
  if (!log.limiter.allow(failureKey(message, stack))) return;

  const login = typeof user.login === "string" ? user.login : "";
  const device = mediator.deviceHandler;
  const idDevice = device.getIdDevice();
  const record: ErrorRecord = { message, user: login, idDevice, stack };

  if (!device.isConnected()) {
    cache(log, record);
    return;
  }
  // The failure as a plain record, so that the report carries the cleaned
  // texts and nothing else of the value thrown.
  const reported = { name: nameOf(failure), message, stack };
  crash.deliver(reported, { login, idDevice, message }, (outcome) => {
    // Connected, yet the report did not get there: kept for the next time.
    if (outcome === "failed") cache(log, record);
  });
  toMarketplace(log, { idDevice, message });
}

function hasToken({ mediator }: Errorlog): boolean {
  const token = mediator.data.token;
  return typeof token === "string" && token !== "";
}

function toMarketplace(log: Errorlog, copy: WaitingCopy): void {
  if (!hasToken(log)) {
    if (log.state.waiting.length < MAX_WAITING) log.state.waiting.push(copy);
    return;
  }
  const { idDevice, message } = copy;
  log.mediator.services.call(
    "logging-error",
    { token: log.mediator.data.token, idDevice, message },
    ignore,
    ignore,
  );
}

function sendWaiting(log: Errorlog): void {
  if (!hasToken(log)) return;
  for (const copy of log.state.waiting.splice(0)) toMarketplace(log, copy);
}

function onDeconnect(log: Errorlog, relogin?: true): void {
  // Signed out: what waits was the last user's.
  if (relogin !== true) log.state.waiting.length = 0;
}

function onErrorHandling(log: Errorlog, failure: GlobalFailure): void {
  try {
    report(log, failure);
  } catch {
    // Thrown from inside the failure notification, it would come straight
    // back here as a new uncaught failure, and again, forever.
  }
}

export function createErrorlogModule({
  mediator,
  crash,
  failures,
  network,
  now,
  retryLater,
}: ErrorlogModuleDeps): ErrorlogModule {
  const log: Errorlog = {
    mediator,
    crash,
    limiter: new RepeatLimiter(REPORT_LIMITS, now),
    state: { waiting: [] },
  };
  const rounds = cacheSender<CachedRow<CachedError>>(
    () => mediator.deviceHandler.isConnected(),
    crash,
    {
      read: (callback, failed) => mediator.dataStore.readCachedErrors(callback, failed),
      remove: (ids) => mediator.dataStore.removeCachedErrors(ids, undefined, ignore),
    },
    ({ message, user, idDevice, stack }) => ({ failure: { message, user, idDevice, stack } }),
    retryLater,
  );
  const handle = (failure: GlobalFailure): void => onErrorHandling(log, failure);
  const sendCachedErrors = (): void => rounds.start();
  return {
    onErrorHandling: handle,
    sendCachedErrors,
    initialize(): void {
      failures.onFailure(handle);
      network?.onOnline(sendCachedErrors);
      mediator.subscribe("loginSuccess", () => sendWaiting(log));
      mediator.subscribe("deconnect", (...args) => onDeconnect(log, args[0]));
    },
  };
}
