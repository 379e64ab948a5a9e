/*
 * Checks the text of the generated worker without running it: new Function compiles the script but
 * does not execute it, so a syntax error fails here while self and caches need not exist.
 */
import { describe, expect, it } from "vitest";
import { serviceWorkerSource } from "./offline-app.ts";

describe("the offline service worker", () => {
  it("is valid script that keeps the app's page and every file of the build, and nothing of the services", () => {
    const source = serviceWorkerSource(["assets/index-1.js", "assets/sqlite3-2.wasm"], "abc");
    expect(() => new Function(source)).not.toThrow();
    const precache = JSON.parse(/const PRECACHE = (.*);/.exec(source)![1]!);
    expect(precache).toEqual(["/", "/assets/index-1.js", "/assets/sqlite3-2.wasm"]);
    expect(source).toContain('"invelio-abc"');
    expect(source).toContain('if (request.method !== "GET") return;');
  });
});
