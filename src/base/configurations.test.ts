import { describe, expect, it } from "vitest";
import { DEFAULT_ORIGIN, DEMO, pageOrigin, readConfigurations } from "./configurations.ts";

describe("configurations", () => {
  it("holds the fixed groups and the demo settings built on the page's origin", () => {
    const c = readConfigurations({}, "http://192.168.1.20:8080");
    expect(c.crashReporting).toEqual({
      key: DEMO.crashKey,
      tag: ["invelio_app", "Production", "Android"],
      version: "1.8.0",
    });
    expect(c.crashReporting.key).toHaveLength(24);
    expect(c.db).toEqual({ version: 4 });
    expect(c.services).toEqual({
      url: "http://192.168.1.20:8080/v2/api/",
      extension: "",
      timeouts: { requestMs: 60_000, photoMs: 60_000, photoMsPerMegabyte: 30_000, signInFallbackMs: 10_000 },
    });
    expect(c.settings).toEqual({
      offlineSalt: "InvelioDemo2026",
      devicePlaceholder: "0123456789abcde",
      siteUrl: "https://www.vendaril.example/",
      supportEmail: "support@vendaril.example",
      crashUrl: "http://192.168.1.20:8080/crash-reports",
    });
  });

  it("falls back to the local demo server where there is no page", () => {
    expect(pageOrigin()).toBe(DEFAULT_ORIGIN);
    expect(readConfigurations({}).services.url).toBe("http://localhost:8080/v2/api/");
  });

  it("takes every setting from its variable, and blank counts as absent", () => {
    const c = readConfigurations(
      {
        INVELIO_SERVICE_URL: "https://api.vendaril.example/v2/api",
        INVELIO_CRASH_KEY: "QUJDREVGR0hJSktMTU5PUFFS",
        INVELIO_CRASH_URL: "https://crash.example/reports",
        INVELIO_OFFLINE_SALT: "Abc123Def456Ghi",
        INVELIO_DEVICE_PLACEHOLDER: "fedcba987654321",
        INVELIO_SITE_URL: "https://www.example.org/",
        INVELIO_SUPPORT_EMAIL: "aide@example.org",
        INVELIO_SERVICE_TIMEOUT_MS: "90000",
        INVELIO_PHOTO_TIMEOUT_MS: "120000",
        INVELIO_PHOTO_TIMEOUT_MS_PER_MB: "45000",
        INVELIO_SIGNIN_FALLBACK_MS: "5000",
      },
      "http://ignored",
    );
    // The base is always followed directly by the service name.
    expect(c.services.url).toBe("https://api.vendaril.example/v2/api/");
    expect(c.crashReporting.key).toBe("QUJDREVGR0hJSktMTU5PUFFS");
    expect(c.services.timeouts).toEqual({
      requestMs: 90_000,
      photoMs: 120_000,
      photoMsPerMegabyte: 45_000,
      signInFallbackMs: 5000,
    });
    expect(c.settings).toEqual({
      offlineSalt: "Abc123Def456Ghi",
      devicePlaceholder: "fedcba987654321",
      siteUrl: "https://www.example.org/",
      supportEmail: "aide@example.org",
      crashUrl: "https://crash.example/reports",
    });
    expect(readConfigurations({ INVELIO_OFFLINE_SALT: "  " }).settings.offlineSalt).toBe(DEMO.offlineSalt);
  });

  it.each([
    ["INVELIO_OFFLINE_SALT", "short"],
    ["INVELIO_OFFLINE_SALT", "Invelio-Demo-26"],
    ["INVELIO_DEVICE_PLACEHOLDER", "0123456789abcdg"],
    ["INVELIO_DEVICE_PLACEHOLDER", "0123456789abcdef"],
    ["INVELIO_CRASH_KEY", "not base64 at all!!!!!!!"],
    ["INVELIO_CRASH_KEY", "ZGVtbw=="],
    ["INVELIO_SERVICE_URL", "ftp://host/v2/api/"],
    ["INVELIO_SERVICE_URL", "/v2/api/"],
    ["INVELIO_SITE_URL", "javascript:alert(1)"],
    ["INVELIO_SUPPORT_EMAIL", "support"],
    ["INVELIO_SERVICE_TIMEOUT_MS", "60s"],
    ["INVELIO_SERVICE_TIMEOUT_MS", "-1"],
    ["INVELIO_PHOTO_TIMEOUT_MS", "500"],
  ])("refuses %s = %j, naming the variable", (name, value) => {
    expect(() => readConfigurations({ [name]: value })).toThrow(name);
  });

  it("lets the service address change at run time", () => {
    const c = readConfigurations({});
    c.services.url = "https://other.example/v2/api/";
    expect(c.services.url).toBe("https://other.example/v2/api/");
  });
});
