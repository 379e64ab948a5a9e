// @vitest-environment happy-dom
// One table of cases, run against every implementation of the platform.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, FakeStorage } from "../../test/fakes/fake-platform.ts";
import type { GlobalFailure, Platform } from "./contract.ts";
import { createWebPlatform } from "./web/index.ts";

interface Subject {
  platform: Platform;
  /** A second creation, as after a restart: the persistent storage is kept. */
  again(): Platform;
  setOnline(online: boolean): void;
  answerConfirm(ok: boolean): void;
  /** Answers the next prompt, of buttons ["OK", "Cancel"], with `text`, or cancels it with null. */
  answerPrompt(text: string | null): void;
  makeReady(): Promise<void>;
  /** Until every answer on its way has arrived. */
  settle(): Promise<void>;
  raiseUncaught(error: Error): void;
  failResource(element: HTMLImageElement): void;
}

const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function webSubject(): Subject {
  let online = true;
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  let confirmAnswer: boolean | undefined;
  let promptAnswer: string | null | undefined;
  window.confirm = () => confirmAnswer ?? false;
  window.prompt = () => (promptAnswer === undefined ? null : promptAnswer);
  window.alert = () => undefined;
  return {
    platform: createWebPlatform(window, { crashUrl: "" }),
    again: () => createWebPlatform(window, { crashUrl: "" }),
    setOnline(value) {
      online = value;
      window.dispatchEvent(new Event(value ? "online" : "offline"));
    },
    answerConfirm(ok) {
      confirmAnswer = ok;
    },
    answerPrompt(text) {
      promptAnswer = text;
    },
    makeReady: laterTurn,
    settle: laterTurn,
    raiseUncaught(error) {
      window.dispatchEvent(new ErrorEvent("error", { error, message: error.message }));
    },
    failResource(element) {
      document.body.append(element);
      element.dispatchEvent(new Event("error"));
    },
  };
}

function fakeSubject(): Subject {
  const storage = new FakeStorage();
  const fake = createFakePlatform({ storage });
  return {
    platform: fake,
    again: () => createFakePlatform({ storage }),
    setOnline: (online) => fake.setConnection(online ? "wifi" : "none"),
    answerConfirm: (ok) => fake.dialogs.answerNextConfirm(ok ? 2 : 1),
    answerPrompt: (text) => fake.dialogs.answerNextPrompt(text ?? "", text === null ? 2 : 1),
    makeReady: async () => fake.fireDeviceReady(),
    settle: () => fake.settle(),
    raiseUncaught: (error) => fake.failures.raiseUncaught(error),
    failResource: (element) => fake.failures.raiseResourceFailure(element, element.src),
  };
}

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe.each([
  ["web", webSubject],
  ["fake", fakeSubject],
])("platform contract: %s", (_name, make) => {
  it("storage keeps a value until removed, and across a restart", () => {
    const s = make();
    const { storage } = s.platform;
    expect(storage.getItem("versionDB")).toBeNull();
    storage.setItem("versionDB", "3");
    expect(storage.getItem("versionDB")).toBe("3");
    expect(s.again().storage.getItem("versionDB")).toBe("3");
    storage.removeItem("versionDB");
    expect(storage.getItem("versionDB")).toBeNull();
  });

  it("the device identifier is not empty and stays the same across a restart", () => {
    const s = make();
    expect(s.platform.device.uuid).not.toBe("");
    expect(s.again().device.uuid).toBe(s.platform.device.uuid);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])("confirm answered %s gives button %d, later than the call", async (ok, index) => {
    const s = make();
    s.answerConfirm(ok);
    const answers: number[] = [];
    s.platform.dialogs.confirm("Etes-vous sûr ?", (i) => answers.push(i), "", ["Cancel", "OK"]);
    expect(answers).toEqual([]);
    await s.settle();
    expect(answers).toEqual([index]);
  });

  it.each([
    ["3", { buttonIndex: 1, input1: "3" }],
    [null, { buttonIndex: 2, input1: "" }],
  ])("prompt answered %j gives %j", async (text, expected) => {
    const s = make();
    s.answerPrompt(text);
    const answers: unknown[] = [];
    s.platform.dialogs.prompt("Nombre :", (r) => answers.push(r), "", ["OK", "Cancel"], "1");
    await s.settle();
    expect(answers).toEqual([expected]);
  });

  it("alert calls back once, later", async () => {
    const s = make();
    let done = 0;
    s.platform.dialogs.alert("Le produit a été enregistré", () => done++, "", "OK");
    expect(done).toBe(0);
    await s.settle();
    expect(done).toBe(1);
  });

  it("network: a type that counts as connected while online, none while offline, with the events", () => {
    const s = make();
    const network = s.platform.network!;
    const events: string[] = [];
    network.onOnline(() => events.push(`online:${network.type()}`));
    network.onOffline(() => events.push(`offline:${network.type()}`));
    expect(network.type()).not.toMatch(/^(none|unknown)$/);
    s.setOnline(false);
    s.setOnline(true);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe("offline:none");
    expect(events[1]).toMatch(/^online:(?!none|unknown)/);
  });

  it("device-ready runs each listener once, a late one too", async () => {
    const s = make();
    const calls: string[] = [];
    s.platform.lifecycle.onDeviceReady(() => calls.push("early"));
    await s.makeReady();
    await laterTurn();
    s.platform.lifecycle.onDeviceReady(() => calls.push("late"));
    await laterTurn();
    expect(calls).toEqual(["early", "late"]);
  });

  it("refuses to open an address that is neither web nor e-mail", () => {
    const s = make();
    expect(() => s.platform.opener.openUrl("javascript:alert(1)")).toThrow("javascript:alert(1)");
  });

  it("reports uncaught failures with their value, and resources that fail to load with their address", () => {
    const s = make();
    const failures: GlobalFailure[] = [];
    s.platform.failures.onFailure((f) => failures.push(f));
    const error = new Error("boom");
    s.raiseUncaught(error);
    const img = document.createElement("img");
    img.src = "https://photos.vendaril.example/p/12.jpg";
    s.failResource(img);
    expect(failures).toEqual([
      { kind: "uncaught", error },
      { kind: "resource", element: img, source: "https://photos.vendaril.example/p/12.jpg" },
    ]);
  });
});
