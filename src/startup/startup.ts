// Start-up: waits for the phone platform, initialises every screen module in
// the one fixed order, sets up crash reports and shows the login screen.

import type { Configurations } from "../base/configurations.ts";
import { checkModuleList, type ModuleList } from "../base/modules.ts";
import type { Platform } from "../platform/contract.ts";
import type { ScreenToolkit } from "../screens/toolkit/screens.ts";

export interface StartupOptions {
  platform: Pick<Platform, "userAgent" | "lifecycle" | "crash">;
  /** The page: its forms' submissions are suppressed. */
  document: Document;
  /** The element holding every screen; it takes the iOS style marker. */
  root: HTMLElement;
  modules: ModuleList;
  crashReporting: Configurations["crashReporting"];
  /** The app's screen toolkit, made with it in its composition. */
  toolkit: ScreenToolkit;
}

export const IOS_CLASS = "iOS";
export const FIRST_SCREEN = "login";

const IOS = /iPhone|iPod|iPad/;
/** Inside a phone container the platform is only usable after its device-ready event. */
const PHONE = /iPhone|iPod|iPad|Android|BlackBerry/;

/** Resolves once the login screen is shown; rejects with the failure of a module's `initialize`. */
export function startup(options: StartupOptions): Promise<void> {
  const { platform, root, modules } = options;
  const { toolkit } = options;
  checkModuleList(modules);

  if (IOS.test(platform.userAgent)) root.classList.add(IOS_CLASS);
  toolkit.installConventions();

  if (!PHONE.test(platform.userAgent)) {
    try {
      initialisation(options, toolkit);
      return Promise.resolve();
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
  return new Promise((resolve, reject) => {
    platform.lifecycle.onDeviceReady(() => {
      try {
        initialisation(options, toolkit);
        resolve();
      } catch (failure) {
        reject(failure);
      }
    });
  });
}

function initialisation(options: StartupOptions, toolkit: ScreenToolkit): void {
  const { platform, modules, crashReporting } = options;
  const [login, ...others] = modules;

  // The login module asks the store whether a user is signed in; the answer
  // comes after this whole sequence, once every module has subscribed.
  login?.module?.initialize();

  // The toolkit changes screens without any animation, and requests to other
  // origins are governed by the page's Content-Security-Policy alone: there
  // are no framework settings left to set here.

  const crash = platform.crash;
  crash.init(crashReporting.key);
  crash.attachUncaughtHandler();
  crash.withTags(crashReporting.tag);
  crash.setVersion(crashReporting.version);

  for (const entry of others) entry.module?.initialize();

  // The enter key of a field would submit its form and reload the page:
  // screens act only through their controls' handlers.
  options.document.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
    },
    true,
  );

  toolkit.showScreen(FIRST_SCREEN);
}
