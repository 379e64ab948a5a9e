import type { CrashReporter, CrashUser } from "../../src/platform/contract.ts";

export class FakeCrashReporter implements CrashReporter {
  readonly calls: { op: string; args: unknown[] }[] = [];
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
