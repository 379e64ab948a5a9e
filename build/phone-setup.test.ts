import { describe, expect, it } from "vitest";
import { IOS_USAGE_DESCRIPTIONS, missingAddresses, withUsageDescriptions } from "./phone-setup.ts";

// The end of the Info.plist the shell's tool makes.
const TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Invelio</string>
	<key>UIViewControllerBasedStatusBarAppearance</key>
	<true/>
</dict>
</plist>
`;

describe("the iOS project's usage descriptions", () => {
  it("are added inside the top-level dictionary, once, however often the setup runs", () => {
    const once = withUsageDescriptions(TEMPLATE);
    expect(withUsageDescriptions(once)).toBe(once);
    for (const key of Object.keys(IOS_USAGE_DESCRIPTIONS)) {
      expect(once.split(`<key>${key}</key>`)).toHaveLength(2);
    }
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
  });

  it("keep a text the project already has, and escape what XML would read as markup", () => {
    const mine = TEMPLATE.replace(
      "</dict>",
      "\t<key>NSCameraUsageDescription</key>\n\t<string>À moi</string>\n</dict>",
    );
    const result = withUsageDescriptions(mine, { NSCameraUsageDescription: "x", Other: "a < b & c" });
    expect(result).toContain("<string>À moi</string>");
    expect(result).not.toContain("<string>x</string>");
    expect(result).toContain("<string>a &lt; b &amp; c</string>");
  });

  it("refuse a file that is no property list", () => {
    expect(() => withUsageDescriptions("<html/>")).toThrow("Info.plist");
  });
});

describe("the marketplace's addresses of a phone build", () => {
  it.each([
    [{}, ["INVELIO_SERVICE_URL", "INVELIO_CRASH_URL"]],
    [{ INVELIO_SERVICE_URL: "https://marche.example/v2/api/" }, ["INVELIO_CRASH_URL"]],
    [
      { INVELIO_SERVICE_URL: "marche.example", INVELIO_CRASH_URL: "https://marche.example/crash-reports" },
      ["INVELIO_SERVICE_URL"],
    ],
    [
      {
        INVELIO_SERVICE_URL: "https://marche.example/v2/api/",
        INVELIO_CRASH_URL: "https://marche.example/crash-reports",
      },
      [],
    ],
  ])("%j lacks %j", (env, missing) => {
    expect(missingAddresses(env)).toEqual(missing);
  });
});
