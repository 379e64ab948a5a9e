/*
 * Keeps one ordered log: each client method appends its name and arguments to it and does nothing
 * else. A test can therefore check order across different methods, such as `init` before
 * `setUser`. Arguments are stored by reference, so an object changed later also looks changed in
 * the log.
 */
import type { CrashReporter, CrashUser } from "../../src/platform/contract.ts";

/** A crash-reporting client that records every call, reports included. */
export class FakeCrashReporter implements CrashReporter {
  readonly calls: { op: string; args: unknown[] }[] = [];

  /** The reports sent, in order, as (failure, custom data). */
  get reports(): { failure: unknown; customData: Record<string, unknown> | undefined }[] {
    // Rebuilt from `calls` on each read; the indexes follow the argument order that `send`
    // records.
    return this.calls
      .filter((c) => c.op === "send")
      .map((c) => ({ failure: c.args[0], customData: c.args[1] as Record<string, unknown> | undefined }));
  }

  init(apiKey: string): void {
    this.calls.push({ op: "init", args: [apiKey] });
  }
  attachUncaughtHandler(): void {
    this.calls.push({ op: "attachUncaughtHandler", args: [] });
  }
  withTags(tags: readonly string[]): void {
    this.calls.push({ op: "withTags", args: [tags] });
  }
  setVersion(version: string): void {
    this.calls.push({ op: "setVersion", args: [version] });
  }
  setUser(user: CrashUser): void {
    this.calls.push({ op: "setUser", args: [user] });
  }
  clearUser(): void {
    this.calls.push({ op: "clearUser", args: [] });
  }
  send(failure: unknown, customData?: Record<string, unknown>): void {
    this.calls.push({ op: "send", args: [failure, customData] });
  }
}
