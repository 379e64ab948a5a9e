// What the two reporting modules share: the secrets a report must never
// carry, and the sending of cached records when the network returns.
import { once } from "../../base/once.ts";
import type { SharedState } from "../../base/shared-state.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { CrashDelivery, CrashReporter, NetworkInformation } from "../../platform/contract.ts";

const MASK = "[retiré]";
// Shorter values could match ordinary text by chance; no token or digest is this short.
const SHORTEST_SECRET = 4;

/**
 * The credentials the app holds now: the sign-in token and the password
 * digest. A failure's message may quote them (a request body, an address
 * with its token); they are taken out before the report is made or kept.
 */
export function secretsOf(data: SharedState): string[] {
  const user = data.utilisateur;
  return [data.token, user?.token, user?.hashPass].filter(
    (s): s is string => typeof s === "string" && s.length >= SHORTEST_SECRET,
  );
}

export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) clean = clean.split(secret).join(MASK);
  return clean;
}

/** What both reporting modules are made with. */
export interface ReportingDeps {
  mediator: Mediator;
  crash: CrashReporter;
  /** Absent off the device: no "online" event ever comes, and nothing cached is sent. */
  network?: NetworkInformation | undefined;
  /** The timer a sending that did not get through tries again by. */
  retryLater?: Later;
}

/** A failure quietly dropped: the store has logged it, and telling the user would help nobody. */
export function ignore(): void {}

/**
 * Sends the cached rows to the crash-reporting service one after the other,
 * in caching order, so that they reach it in that order too. `finished` gets
 * the row numbers of the rows done with: delivered, or refused for good. The
 * first that does not get there ends the round (`complete` false), and it
 * stays cached with every row after it for a later try.
 */
function deliverInOrder<T extends { id: number }>(
  crash: CrashReporter,
  rows: readonly T[],
  reportOf: (row: T) => { failure: unknown; customData?: Record<string, unknown> },
  finished: (doneIds: number[], complete: boolean) => void,
): void {
  const done: number[] = [];
  const next = (index: number): void => {
    const row = rows[index];
    if (!row) {
      finished(done, true);
      return;
    }
    const { failure, customData } = reportOf(row);
    const answered = (outcome: CrashDelivery) => {
      if (outcome === "failed") {
        finished(done, false);
        return;
      }
      done.push(row.id);
      next(index + 1);
    };
    try {
      crash.deliver(failure, customData, answered);
    } catch {
      finished(done, false);
    }
  };
  next(0);
}

/** Runs `run` once after `ms`; the answer cancels it. */
export type Later = (ms: number, run: () => void) => () => void;

export const later: Later = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * How long a sending that did not get through (the collector down, or
 * throttling a full cache) waits before it tries again while the network
 * stays: a phone that stays connected may see no new "online" event for
 * days. Doubling from the first wait up to the longest.
 */
export const RETRY_WAIT_MS = { first: 60_000, longest: 30 * 60_000 };

/** The cache a sender reads its rows from and removes the sent ones of. */
interface ReportCache<T> {
  read(callback: (rows: T[]) => void, failed: () => void): void;
  remove(ids: number[]): void;
}

/** One cache's sender: what it sends with, and where its retries stand between rounds. */
interface CacheSending<T extends { id: number }> {
  isConnected: () => boolean;
  crash: CrashReporter;
  cache: ReportCache<T>;
  reportOf: (row: T) => { failure: unknown; customData?: Record<string, unknown> };
  retryLater: Later;
  rounds: OneRoundAtATime;
  /** The wait before the next try, doubled by each round that does not get through. */
  wait: number;
  /** Cancels the try planned, if any. */
  cancelRetry: (() => void) | undefined;
}

function sendRound<T extends { id: number }>(sending: CacheSending<T>, ended: () => void): void {
  sending.cancelRetry?.();
  sending.cancelRetry = undefined;
  if (!sending.isConnected()) {
    // The next "online" event starts again, from the first wait.
    sending.wait = RETRY_WAIT_MS.first;
    ended();
    return;
  }
  sending.cache.read(
    (rows) =>
      deliverInOrder(sending.crash, rows, sending.reportOf, (doneIds, complete) => {
        // Exactly the rows sent: one cached while they were on their way waits for the next time.
        if (doneIds.length > 0) sending.cache.remove(doneIds);
        if (complete) sending.wait = RETRY_WAIT_MS.first;
        else planRetry(sending);
        ended();
      }),
    ended,
  );
}

function planRetry<T extends { id: number }>(sending: CacheSending<T>): void {
  sending.cancelRetry = sending.retryLater(sending.wait, () => {
    sending.cancelRetry = undefined;
    sending.rounds.start();
  });
  sending.wait = Math.min(sending.wait * 2, RETRY_WAIT_MS.longest);
}

/**
 * The sending of one cache, a round at a time, when the network is back:
 * without one the round ends at once; with one the rows go in caching order
 * (see `deliverInOrder`), and exactly the rows done with are removed.
 */
export function cacheSender<T extends { id: number }>(
  isConnected: () => boolean,
  crash: CrashReporter,
  cache: ReportCache<T>,
  reportOf: (row: T) => { failure: unknown; customData?: Record<string, unknown> },
  retryLater: Later = later,
): OneRoundAtATime {
  const rounds = new OneRoundAtATime((ended) => sendRound(sending, ended));
  const sending: CacheSending<T> = {
    isConnected,
    crash,
    cache,
    reportOf,
    retryLater,
    rounds,
    wait: RETRY_WAIT_MS.first,
    cancelRetry: undefined,
  };
  return rounds;
}

/**
 * One sending of a cache at a time: an "online" event that comes while a
 * round is on its way would read and send the same rows again. It asks for
 * one more round instead, run once the current one has ended.
 */
class OneRoundAtATime {
  private running = false;
  private again = false;

  constructor(private readonly round: (ended: () => void) => void) {}

  start(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    const ended = once(() => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.start();
      }
    });
    try {
      this.round(ended);
    } catch {
      ended();
    }
  }
}
