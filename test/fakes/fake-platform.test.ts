/*
 * Pins down the contract that other tests rely on when they script the fake platform. Each case
 * builds its own platform, so scripted answers, records and listeners never carry over. Calls
 * without a script must fail synchronously, while scripted answers arrive on a later turn and need
 * `settle()` before they can be checked.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake-platform.ts";

describe("fake platform", () => {
  it.each([
    [
      "confirm",
      (p: ReturnType<typeof createFakePlatform>) =>
        p.dialogs.confirm("Supprimer ?", () => {}, "", ["Cancel", "OK"]),
      'confirm("Supprimer ?")',
    ],
    [
      "prompt",
      (p: ReturnType<typeof createFakePlatform>) => p.dialogs.prompt("Nombre :", () => {}, "", ["OK"], "1"),
      'prompt("Nombre :")',
    ],
  ])("throws naming a %s that arrives with no answer scripted", (_kind, call, named) => {
    const platform = createFakePlatform();
    expect(() => call(platform)).toThrow(named);
    // The text is stored before the throw, so a test can still detect the call if app code catches
    // the error.
    expect(platform.dialogs.unscripted).toHaveLength(1);
  });

  it("throws naming a share or an export that arrives with no answer scripted", () => {
    const platform = createFakePlatform();
    const request = { message: "", subject: "", files: ["opfs:///data/a.xlsx"] };
    // The script is checked before any file is read, so the absent file plays no part in this
    // throw.
    expect(() =>
      platform.share.share(
        request,
        () => {},
        () => {},
      ),
    ).toThrow('share(["opfs:///data/a.xlsx"])');
    // Service and action must match the contract's constants: another pair is answered through the
    // failure callback and does not throw.
    expect(() =>
      platform.exportPlugin.exec(
        "ExportCsv",
        "exportXls",
        [],
        () => {},
        () => {},
      ),
    ).toThrow('exec("ExportCsv", "exportXls")');
    expect([platform.share.unscripted, platform.exportPlugin.unscripted].map((u) => u.length)).toEqual([
      1, 1,
    ]);
  });

  it("answers scripted dialogs in order and records every dialog", async () => {
    const platform = createFakePlatform();
    platform.dialogs.answerNextConfirm(2).answerNextConfirm(1);
    const answers: number[] = [];
    platform.dialogs.confirm("a", (i) => answers.push(i), "", ["Cancel", "OK"]);
    platform.dialogs.confirm("b", (i) => answers.push(i), "", ["Cancel", "OK"]);
    platform.dialogs.alert("Le produit a été enregistré", () => answers.push(0), "", "OK");
    // Until this wait the callbacks are only queued microtasks and `answers` is still empty. The
    // alert needs no script.
    await platform.settle();
    expect(answers).toEqual([2, 1, 0]);
    expect(platform.dialogs.confirms.map((c) => [c.message, c.answer])).toEqual([
      ["a", 2],
      ["b", 1],
    ]);
    expect(platform.dialogs.alerts).toEqual([
      { message: "Le produit a été enregistré", title: "", buttonName: "OK" },
    ]);
  });

  it("has no network information when built as a desktop browser", () => {
    // Only an explicit null removes the network; leaving `connection` out gives WIFI.
    const platform = createFakePlatform({ connection: null });
    expect(platform.network).toBeUndefined();
    expect(() => platform.setConnection("wifi")).toThrow("no network information");
  });

  it("fires device-ready once only, and leaves the app on a back press nobody takes", () => {
    const platform = createFakePlatform();
    platform.fireDeviceReady();
    expect(() => platform.fireDeviceReady()).toThrow("only once");
    platform.pressBack();
    expect(platform.lifecycle.exits).toBe(1);
    let backs = 0;
    platform.lifecycle.onBackButton(() => backs++);
    // With a listener registered the press goes to it alone, so `exits` stays at the 1 from the
    // first press.
    platform.pressBack();
    expect([backs, platform.lifecycle.exits]).toEqual([1, 1]);
  });
});
