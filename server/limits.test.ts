/*
 * Checks the limits that protect the server: expiring counters, the per-minute rate limit, the
 * sign-in delays, the settings that fill them in, and the loopback test. The counters and the
 * throttle take the current time as an argument, so a whole minute passes between two calls
 * without any waiting. The settings cases give readSettings an argument list and an environment
 * object of their own, then compare the resulting values or the error text. Most cases lower a
 * limit to a few units so that its edge is reached in a handful of calls.
 */
import { describe, expect, it } from "vitest";
import { isLoopback } from "./http.ts";
import { completeLimits, DEFAULT_CRASH_KEY, DEFAULT_LIMITS, readSettings } from "./settings.ts";
import { accountOf, ExpiringCounters, RateLimit, SignInThrottle } from "./throttle.ts";

describe("counters that expire", () => {
  it("forgets a key once its window is over", () => {
    const c = new ExpiringCounters(1000, 10);
    // The window opens at the first event and later ones do not extend it: the event at 500 still
    // counts at 999, but both are gone at 1000, the first instant outside the window.
    c.add("a", 0);
    c.add("a", 500);
    expect(c.count("a", 999)).toBe(2);
    expect(c.count("a", 1000)).toBe(0);
    // add returns the count including the new event, so 1 means a fresh window has begun.
    expect(c.add("a", 1000)).toBe(1);
  });

  it("holds no more keys than its capacity, dropping the oldest first", () => {
    const c = new ExpiringCounters(60_000, 3);
    // The index serves as the time, so "a" arrives at 0 and "e" at 4. Adding "d" pushes out "a",
    // and "e" pushes out "b". At time 10 no window of 60 seconds has ended, so the zeros come from
    // the capacity alone.
    for (const [i, k] of ["a", "b", "c", "d", "e"].entries()) c.add(k, i);
    expect(c.size).toBe(3);
    expect(["a", "b", "c", "d", "e"].map((k) => c.count(k, 10))).toEqual([0, 0, 1, 1, 1]);
  });

  it("lets so many events a minute through, then refuses until the minute is over", () => {
    const r = new RateLimit(2, 100);
    // Two events pass for "x" and the third is refused, while "y" still passes at the same instant
    // because each key has its own count.
    expect([r.allow("x", 0), r.allow("x", 1), r.allow("x", 2), r.allow("y", 2)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect(r.allow("x", 60_001)).toBe(true);
  });
});

describe("the sign-in throttle", () => {
  const limits = {
    ...DEFAULT_LIMITS,
    signInFreeFailures: 2,
    signInDelayMs: 100,
    signInMaxDelayMs: 1000,
    signInPendingPerAddress: 1,
  };

  it("waits nothing for the first failures, then a delay that doubles up to its ceiling", () => {
    const t = new SignInThrottle(limits);
    const count = accountOf(7, "demo");
    const delays: number[] = [];
    // The delay is read before the failure is recorded, so entry i is the delay after i failures:
    // none for 0 and 1, 100 after 2, then 200, 400 and 800. The next doubling would be 1600 and is
    // held at 1000.
    for (let i = 0; i < 8; i++) {
      delays.push(t.delayFor(count, 0));
      t.failure("10.0.0.1", count, 0);
    }
    expect(delays).toEqual([0, 0, 100, 200, 400, 800, 1000, 1000]);
    t.success(count);
    expect(t.delayFor(count, 0)).toBe(0);
  });

  it("keys an account by its id, whatever was typed, and an unknown name by its text", () => {
    expect(accountOf(7, "Demo")).toEqual(accountOf(7, "demo@vendaril.example"));
    // Without an id the text is the key, compared without regard to case.
    expect(accountOf(undefined, "Personne")).toEqual(accountOf(undefined, "personne"));
    // The typed text "7" must not share a key with the account whose id is 7, or failures on an
    // unknown name would slow a real account.
    expect(accountOf(undefined, "7")).not.toEqual(accountOf(7, "demo"));
  });

  it("slows an address past its free failures as an account is, whatever the account, and never refuses it", async () => {
    // With 100 free failures per account, the account side adds no delay here. The address has 3
    // free failures, then follows the same doubling: 100 after 3, 800 after 6.
    const t = new SignInThrottle({ ...limits, signInFreeFailures: 100, signInFailuresPerAddress: 3 });
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A new name each time: only the address's count grows.
      const account = accountOf(undefined, `nom-${i}`);
      delays.push(t.delayFor(account, 0, "10.0.0.1"));
      t.failure("10.0.0.1", account, 0);
    }
    expect(delays).toEqual([0, 0, 0, 100, 200, 400, 800]);
    expect(t.delayFor(accountOf(7, "demo"), 0, "10.0.0.2")).toBe(0);
    // After seven failures the address still gets true: it is delayed, then let through.
    expect(await t.wait("10.0.0.1", accountOf(7, "demo"), 0)).toBe(true);
  });

  it("lets an address keep only so many attempts waiting", async () => {
    const wakeUps: (() => void)[] = [];
    // The injected sleep ends only when the test calls its resolver, so attempts stay pending for
    // as long as the test needs.
    const t = new SignInThrottle(limits, () => new Promise<void>((r) => wakeUps.push(r)));
    const count = accountOf(7, "demo");
    // Three failures exceed the two free ones, so the next attempt has a delay to sit through and
    // takes the address's single waiting place.
    for (let i = 0; i < 3; i++) t.failure("10.0.0.1", count, 0);
    // Not awaited: nothing has woken this sleep yet, so awaiting it here would hang.
    const first = t.wait("10.0.0.1", count, 0);
    expect(await t.wait("10.0.0.1", count, 0)).toBe(false);
    expect(wakeUps).toHaveLength(1);
    // Another address is not held back by that one.
    const elsewhere = t.wait("10.0.0.2", count, 0);
    // This wakes only the sleeps already registered, so the attempt from the other address must
    // have begun its own by now, or its await below would never end.
    for (const r of wakeUps) r();
    expect(await first).toBe(true);
    expect(await elsewhere).toBe(true);
  });
});

describe("the settings of the limits", () => {
  it("takes each limit from its variable, the defaults for the rest", () => {
    const r = readSettings([], { INVELIO_HEADERS_TIMEOUT_MS: "5000", INVELIO_REPORTS_PER_MINUTE: "12" });
    expect(r.limits).toEqual({ ...DEFAULT_LIMITS, headersTimeoutMs: 5000, reportsPerMinute: 12 });
    expect(r.crashKey).toBe(DEFAULT_CRASH_KEY);
    expect(r.faultInjection).toBe(false);
  });

  // The two rows about timeouts that contradict each other set one variable only, so the value is
  // held against the default of the other.
  it.each([
    [[], { INVELIO_MAX_CONNECTIONS: "beaucoup" }, /INVELIO_MAX_CONNECTIONS must be a whole number/],
    [[], { INVELIO_SIGNIN_DELAY_MS: "-5" }, /INVELIO_SIGNIN_DELAY_MS must be a whole number/],
    [[], { INVELIO_HEADERS_TIMEOUT_MS: "200000" }, /may not exceed INVELIO_REQUEST_TIMEOUT_MS/],
    [[], { INVELIO_SIGNIN_MAX_DELAY_MS: "30000" }, /must be shorter than INVELIO_BODY_TIMEOUT_MS/],
    [[], { INVELIO_FAULT_INJECTION: "yes please" }, /INVELIO_FAULT_INJECTION must be 1 or 0/],
    [["--fault-injection=1"], {}, /--fault-injection takes no value/],
  ])("refuses %j %j", (args, env, message) => {
    expect(() => readSettings(args, env)).toThrow(message);
  });

  it.each([
    [["--fault-injection"], {}],
    [[], { INVELIO_FAULT_INJECTION: "1" }],
  ])("turns fault injection on with %j %j", (args, env) => {
    expect(readSettings(args, env).faultInjection).toBe(true);
  });

  // The figures fit a sixteenth of the total, raised to at least 4 but never above the total: 320
  // gives 20, 20 gives 4 rather than 1, and 2 gives 2. A value set explicitly is taken as it is.
  it.each([
    [{}, 62],
    [{ INVELIO_MAX_CONNECTIONS: "320" }, 20],
    [{ INVELIO_MAX_CONNECTIONS: "20" }, 4],
    [{ INVELIO_MAX_CONNECTIONS: "2" }, 2],
    [{ INVELIO_MAX_CONNECTIONS: "0" }, 0],
    [{ INVELIO_MAX_CONNECTIONS: "320", INVELIO_MAX_CONNECTIONS_PER_ADDRESS: "100" }, 100],
  ])("derives the connections of one address from those of all, unless set: %j", (env, perAddress) => {
    expect(readSettings([], env).limits.maxConnectionsPerAddress).toBe(perAddress);
  });

  it("derives the connections of one address in the limits a test or a program gives too", () => {
    expect(completeLimits({ maxConnections: 64 }).maxConnectionsPerAddress).toBe(4);
    expect(completeLimits({ maxConnections: 64, maxConnectionsPerAddress: 9 }).maxConnectionsPerAddress).toBe(
      9,
    );
  });

  it("trusts no proxy and opens no listing by default, and reads both settings", () => {
    const defaults = readSettings([], {});
    expect(defaults.trustedProxies).toEqual([]);
    expect(defaults.diagnosticsSecret).toBeUndefined();
    // The list is split at commas and the spaces around each address are dropped.
    const set = readSettings(["--trusted-proxies", "127.0.0.1, ::1"], {
      INVELIO_DIAGNOSTICS_SECRET: "une-cle-assez-longue",
    });
    expect(set.trustedProxies).toEqual(["127.0.0.1", "::1"]);
    expect(set.diagnosticsSecret).toBe("une-cle-assez-longue");
    expect(readSettings([], { INVELIO_TRUSTED_PROXIES: "10.0.0.7" }).trustedProxies).toEqual(["10.0.0.7"]);
  });

  // Only plain addresses are accepted, neither host names nor ranges, and the message names the
  // variable or the option that held the bad value.
  it.each([
    [[], { INVELIO_TRUSTED_PROXIES: "proxy.local" }, /INVELIO_TRUSTED_PROXIES must list IP addresses/],
    [["--trusted-proxies", "10.0.0.0/8"], {}, /--trusted-proxies must list IP addresses/],
    [[], { INVELIO_DIAGNOSTICS_SECRET: "court" }, /16 characters or more/],
  ])("refuses %j %j", (args, env, message) => {
    expect(() => readSettings(args, env)).toThrow(message);
  });

  it("reads the crash-reporting key the app is built with", () => {
    expect(readSettings([], { INVELIO_CRASH_KEY: "Y2xlLWRlLXByb2R1Y3Rpb24x" }).crashKey).toBe(
      "Y2xlLWRlLXByb2R1Y3Rpb24x",
    );
  });
});

describe("this machine", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    ["10.0.0.127", false],
    ["fe80::1", false],
    ["", false],
  ])("%s is loopback: %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
