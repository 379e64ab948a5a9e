// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  ANDROID_USER_AGENT,
  createFakePlatform,
  DESKTOP_USER_AGENT,
  IPHONE_USER_AGENT,
} from "../../test/fakes/fake-platform.ts";
import { present } from "../../test/present.ts";
import { readConfigurations } from "../base/configurations.ts";
import { MODULE_ORDER, type ModuleList, type ModuleName, moduleList } from "../base/modules.ts";
import type { CrashReporter } from "../platform/contract.ts";
import { ScreenToolkit } from "../screens/toolkit/screens.ts";
import { IOS_CLASS, startup } from "./startup.ts";

const IPAD_USER_AGENT =
  "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const IPOD_USER_AGENT = "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15";
const BLACKBERRY_USER_AGENT = "Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+";

const crashReporting = readConfigurations({}).crashReporting;

/**
 * Shared by the fake crash reporter, the fake modules and the screen handler, so the order of its
 * lines is the order in which start-up really reached each of them.
 */
let log: string[];
let toolkit: ScreenToolkit;
let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = present(document.getElementById("app"), 'document.getElementById("app")');
  toolkit = new ScreenToolkit(document);
  toolkit.mountTemplate('<section class="screen" id="login"><form id="f"><input></form></section>', root);
  // The handler looks up `log` only when the screen is shown, so the fresh array assigned just
  // after is the one it writes to.
  toolkit.onScreenShow("login", () => log.push("show login"));
  log = [];
});

/**
 * Turns each crash call into one line of text with its arguments as JSON, so a wrong argument
 * fails the comparison with `EXPECTED` just as a wrong order does. A call without arguments leaves
 * empty parentheses.
 */
function loggingCrash(): CrashReporter {
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      log.push(`crash.${op}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
  return {
    init: record("init"),
    attachUncaughtHandler: record("attachUncaughtHandler"),
    withTags: record("withTags"),
    setVersion: record("setVersion"),
    setUser: record("setUser"),
    clearUser: record("clearUser"),
    send: record("send"),
    deliver: record("deliver"),
    claim: record("claim"),
  };
}

function modules(built: readonly ModuleName[] = MODULE_ORDER): ModuleList {
  return moduleList(
    Object.fromEntries(built.map((name) => [name, { initialize: () => void log.push(name) }])),
  );
}

/**
 * Hands back `done` without awaiting it, so a test can look at the log while start-up still waits
 * for the device. A module list that is refused throws from here at once, before any promise
 * exists.
 */
function start(userAgent: string, list: ModuleList = modules()) {
  const fake = createFakePlatform({ userAgent });
  const platform = { userAgent, lifecycle: fake.lifecycle, crash: loggingCrash() };
  const done = startup({ platform, document, root, modules: list, crashReporting, toolkit });
  return { fake, done };
}

/**
 * The login module stands apart because start-up initialises it before the crash reporter is set
 * up, and the other modules after. `slice(1)` therefore relies on the login module being first in
 * `MODULE_ORDER`.
 */
const EXPECTED = [
  "loginModule",
  'crash.init("ZGVtby1jcmFzaC1rZXktMDAx")',
  "crash.attachUncaughtHandler()",
  'crash.withTags(["invelio_app","Production","Android"])',
  'crash.setVersion("1.8.0")',
  ...MODULE_ORDER.slice(1),
  "show login",
];

describe("start-up", () => {
  // The log is compared before `done` is awaited: without a phone user agent, start-up does all
  // its work inside the call itself.
  it("in a desktop browser runs the whole sequence at once, in order, login screen last", async () => {
    const { done } = start(DESKTOP_USER_AGENT);
    expect(log).toEqual(EXPECTED);
    await done;
    expect(toolkit.screenInView()).toBe("login");
  });

  it.each([
    ["Android", ANDROID_USER_AGENT],
    ["iPhone", IPHONE_USER_AGENT],
    ["iPad", IPAD_USER_AGENT],
    ["iPod", IPOD_USER_AGENT],
    ["BlackBerry", BLACKBERRY_USER_AGENT],
  ])("on %s initialises nothing before device-ready, and everything after", async (_name, userAgent) => {
    const { fake, done } = start(userAgent);
    // Lets pending promise callbacks run first, so start-up work that was merely deferred, instead
    // of waiting for the device, would show up in the log.
    await Promise.resolve();
    expect(log).toEqual([]);
    expect(toolkit.screenInView()).toBeUndefined();
    fake.fireDeviceReady();
    await done;
    expect(log).toEqual(EXPECTED);
  });

  it.each([
    [IPHONE_USER_AGENT, true],
    [IPAD_USER_AGENT, true],
    [IPOD_USER_AGENT, true],
    [ANDROID_USER_AGENT, false],
    [DESKTOP_USER_AGENT, false],
  ])("marks the screens for iOS: %s → %s", (userAgent, marked) => {
    // Device-ready is not fired here, so on the phones the class must be set before that wait,
    // while the call is still running.
    start(userAgent);
    expect(root.classList.contains(IOS_CLASS)).toBe(marked);
  });

  it("installs the tap filter and swipe settings before the platform is ready", () => {
    start(ANDROID_USER_AGENT);
    expect(toolkit.conventionsInstalled).toBe(true);
    expect(toolkit.swipeSettings).toEqual({
      horizontalDistanceThreshold: 1,
      verticalDistanceThreshold: 1,
      durationThreshold: 1000,
    });
  });

  it("suppresses every form submission once started", async () => {
    // A page of its own: the other tests' start-ups listen on the shared one.
    const page = document.implementation.createHTMLDocument("");
    page.body.innerHTML = '<form id="f"><input></form>';
    const form = page.getElementById("f") as HTMLFormElement;
    const submit = () => {
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false even with the listener in place.
      const event = new Event("submit", { bubbles: true, cancelable: true });
      form.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Shows that nothing blocks the submission beforehand, so the later `true` can only come from
    // start-up.
    expect(submit()).toBe(false);
    const fake = createFakePlatform();
    await startup({
      platform: { userAgent: DESKTOP_USER_AGENT, lifecycle: fake.lifecycle, crash: fake.crash },
      document: page,
      root,
      modules: modules(),
      crashReporting,
      toolkit,
    });
    expect(submit()).toBe(true);
  });

  it("skips the modules not in this build and keeps the others' order", async () => {
    await start(DESKTOP_USER_AGENT, modules(["loginModule", "errorModule", "statModule"])).done;
    expect(log.filter((line) => line.endsWith("Module"))).toEqual([
      "loginModule",
      "errorModule",
      "statModule",
    ]);
    expect(log.at(-1)).toBe("show login");
  });

  // The order is checked before anything else and throws directly, hence `toThrow` on a function
  // and not `rejects` on a promise. The empty log shows that no module ran.
  it("refuses a module list out of order", () => {
    const list = modules();
    const swapped = [present(list[1], "list[1]"), present(list[0], "list[0]"), ...list.slice(2)];
    expect(() => start(DESKTOP_USER_AGENT, swapped)).toThrow("hors d'ordre");
    expect(log).toEqual([]);
  });

  // The error leaves the module loop before the login screen is shown, and the device-ready
  // callback turns it into a rejection of `done`.
  it("stops with the failure of a module that cannot initialise", async () => {
    const list = moduleList({
      loginModule: { initialize: () => log.push("loginModule") },
      menuModule: {
        initialize: () => {
          throw new Error("Élément introuvable : « #menu »");
        },
      },
    });
    const { fake, done } = start(ANDROID_USER_AGENT, list);
    fake.fireDeviceReady();
    await expect(done).rejects.toThrow("#menu");
    expect(log).not.toContain("show login");
  });
});
