import type { CrashReporter } from "../contract.ts";

export interface WebCrashSettings {
  collectorUrl: string;
}

export function createWebCrashReporter(_settings: WebCrashSettings): CrashReporter {
  return {
    init() {},
    attachUncaughtHandler() {},
    withTags() {},
    setVersion() {},
    setUser() {},
    clearUser() {},
    send() {},
  };
}
