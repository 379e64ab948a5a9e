import type { CrashDelivery, CrashReporter, CrashUser } from "../../src/platform/contract.ts";

/** A crash-reporting client that records every call, reports included. */
export class FakeCrashReporter implements CrashReporter {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly outcomes: CrashDelivery[] = [];
  private pending = 0;

  /** The reports sent, in order, as (failure, custom data), whether by `send` or by `deliver`. */
  get reports(): { failure: unknown; customData: Record<string, unknown> | undefined }[] {
    return this.calls
      .filter((c) => c.op === "send" || c.op === "deliver")
      .map((c) => ({ failure: c.args[0], customData: c.args[1] as Record<string, unknown> | undefined }));
  }

  /** The failures the app said it reports itself. */
  get claimed(): unknown[] {
    return this.calls.filter((c) => c.op === "claim").map((c) => c.args[0]);
  }

  /** The next deliveries end so, in order; once these are used up, every delivery gets there. */
  answerNextDeliveries(...outcomes: CrashDelivery[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  /** True while a delivery's answer is on its way. */
  get busy(): boolean {
    return this.pending > 0;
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
  deliver(
    failure: unknown,
    customData: Record<string, unknown> | undefined,
    done: (outcome: CrashDelivery) => void,
  ): void {
    this.calls.push({ op: "deliver", args: [failure, customData] });
    const outcome = this.outcomes.shift() ?? "delivered";
    this.pending++;
    // Later, as the collector answers.
    setTimeout(() => {
      this.pending--;
      done(outcome);
    }, 0);
  }
  claim(failure: unknown): void {
    this.calls.push({ op: "claim", args: [failure] });
  }
}
