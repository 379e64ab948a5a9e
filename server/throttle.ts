// Counting what clients do, in memory and within bounds: failed sign-ins,
// reports posted. Every structure here holds a fixed number of keys at most
// and costs the same for the first key as for the ten-thousandth, so that a
// flood of distinct names slows down no one but its sender.
import type { Limits } from "./settings.ts";

/**
 * Counts per key over a window that opens at the key's first count. Keys
 * are kept in the order their windows opened, which is also the order in
 * which they expire: the expired and, past the capacity, the oldest are
 * dropped from the front, a few at a time.
 */
export class ExpiringCounters {
  private readonly entries = new Map<string, { count: number; expiresAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  count(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (entry.expiresAt > now) return entry.count;
    this.entries.delete(key);
    return 0;
  }

  /** Counts one more for `key`; answers the count within its window. */
  add(key: string, now: number): number {
    let entry = this.entries.get(key);
    if (entry && entry.expiresAt <= now) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry) entry.count++;
    else {
      entry = { count: 1, expiresAt: now + this.windowMs };
      this.entries.set(key, entry);
    }
    this.trim(now);
    return entry.count;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private trim(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.capacity && entry.expiresAt > now) return;
      this.entries.delete(key);
    }
  }
}

/** So many events per key and minute; past that, refused until the minute is over. */
export class RateLimit {
  private readonly counters: ExpiringCounters;

  constructor(
    private readonly perMinute: number,
    capacity: number,
  ) {
    this.counters = new ExpiringCounters(60_000, capacity);
  }

  /** Counts the event; false when it is over the limit. */
  allow(key: string, now: number): boolean {
    return this.counters.add(key, now) <= this.perMinute;
  }
}

export type SignInLimits = Pick<
  Limits,
  | "signInFreeFailures"
  | "signInDelayMs"
  | "signInMaxDelayMs"
  | "signInFailuresPerAddress"
  | "signInPendingPerAddress"
  | "signInWindowMs"
  | "trackedMax"
>;

/**
 * Slows password guessing without handing anyone a way to lock a user out.
 * Failures count per account, whichever of its names was typed, and past a
 * few each attempt on that account waits a little longer before it is
 * checked. Failures also count per address: past many, every attempt from
 * that address waits in the same way, so a guesser cannot keep trying at
 * full speed from one place under ever new names. Either way the right
 * password still gets in once the wait is over: an address is shared by a
 * whole office behind one router, or by every client behind a front proxy,
 * and refusing it would lock them all out for a guesser's sake.
 */
export class SignInThrottle {
  // Known accounts apart from unknown names: a flood of invented names must
  // not push a real account's failures out of memory.
  private readonly accounts: ExpiringCounters;
  private readonly unknownNames: ExpiringCounters;
  private readonly addresses: ExpiringCounters;
  /** Attempts waiting, per address and account. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((done) => setTimeout(done, ms)),
  ) {
    const { signInWindowMs: window, trackedMax: capacity } = limits;
    this.accounts = new ExpiringCounters(window, capacity);
    this.unknownNames = new ExpiringCounters(window, capacity);
    this.addresses = new ExpiringCounters(window, capacity);
  }

  /** How many keys are held, all kinds together. */
  get tracked(): number {
    return this.accounts.size + this.unknownNames.size + this.addresses.size;
  }

  /** The wait before an attempt on `account` from `address` is checked: the longer of the two. */
  delayFor(account: SignInAccount, now: number, address?: string): number {
    const ofAccount = this.backoff(
      this.counters(account).count(account.key, now),
      this.limits.signInFreeFailures,
    );
    if (address === undefined) return ofAccount;
    const ofAddress = this.backoff(this.addresses.count(address, now), this.limits.signInFailuresPerAddress);
    return Math.max(ofAccount, ofAddress);
  }

  private backoff(failures: number, free: number): number {
    const beyond = failures - free;
    if (failures === 0 || beyond < 0) return 0;
    return Math.min(this.limits.signInDelayMs * 2 ** Math.min(beyond, 30), this.limits.signInMaxDelayMs);
  }

  /**
   * Waits the delay; false, without waiting, when as many attempts on that
   * account from that address are already waiting as may. Counted per
   * account, so that someone guessing from a shared address does not keep
   * the others there from signing in to their own accounts.
   */
  async wait(address: string, account: SignInAccount, now: number): Promise<boolean> {
    const delay = this.delayFor(account, now, address);
    if (delay === 0) return true;
    const key = `${address} ${account.known ? "#" : "?"}${account.key}`;
    const waiting = this.pending.get(key) ?? 0;
    if (waiting >= this.limits.signInPendingPerAddress) return false;
    this.pending.set(key, waiting + 1);
    try {
      await this.sleep(delay);
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left <= 0) this.pending.delete(key);
      else this.pending.set(key, left);
    }
    return true;
  }

  failure(address: string, account: SignInAccount, now: number): void {
    this.addresses.add(address, now);
    this.counters(account).add(account.key, now);
  }

  /** The account starts afresh; its address does not, or a guesser would wipe its count by signing in to an account of their own. */
  success(account: SignInAccount): void {
    this.counters(account).delete(account.key);
  }

  private counters(account: SignInAccount): ExpiringCounters {
    return account.known ? this.accounts : this.unknownNames;
  }
}

/** Whose failures an attempt counts against: the account when the name is known, else the name. */
export interface SignInAccount {
  key: string;
  known: boolean;
}

export function accountOf(userId: number | undefined, typed: string): SignInAccount {
  return userId === undefined
    ? { key: typed.toLowerCase(), known: false }
    : { key: String(userId), known: true };
}
