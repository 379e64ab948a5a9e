// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlatform } from "./index.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the platform of the run", () => {
  it("posts crash reports to the collector the settings name, not to a built-in one", async () => {
    const posted: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      posted.push(String(url));
      return new Response(null, { status: 202 });
    });
    const platform = await createPlatform({ crashUrl: "http://collecteur.test/rapports" });
    platform.crash.send(new Error("x"));
    expect(posted).toEqual(["http://collecteur.test/rapports"]);
  });
});
