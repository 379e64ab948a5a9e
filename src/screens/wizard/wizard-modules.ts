// The five steps of the capture, created together around their one frame.

import type { ScreenModule } from "../../base/modules.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import { createAjprod1Module } from "./ajprod1-categorie-module.ts";
import { createAjprod2Module } from "./ajprod2-descriptifs-module.ts";
import { createAjprod3Module } from "./ajprod3-photos-module.ts";
import { createAjprod4Module } from "./ajprod4-statut-module.ts";
import { createAjprod5Module } from "./ajprod5-inventaire-module.ts";
import { createWizardFrame, type WizardPlatform } from "./wizard-frame.ts";

export interface WizardModulesDeps {
  mediator: Mediator;
  platform: WizardPlatform;
  screens: ScreenToolkit;
  root: Element;
}

export interface WizardModules {
  ajprod1Module: ScreenModule;
  ajprod2Module: ScreenModule;
  ajprod3Module: ScreenModule;
  ajprod4Module: ScreenModule;
  ajprod5Module: ScreenModule;
}

export function createWizardModules({ mediator, platform, screens, root }: WizardModulesDeps): WizardModules {
  // One frame is built before the steps, and the same instance goes to all five, so whatever it
  // holds is common to them. A frame built inside each factory would leave every step with its
  // own. It takes its dialogs from the platform object that the steps also receive.
  const wizard = createWizardFrame({ mediator, dialogs: platform.dialogs, screens, root });
  // The root element is left out: only the frame is given it. Calling the function again would
  // build a second frame and five more modules, sharing nothing created here.
  const deps = { mediator, platform, screens, wizard };
  return {
    ajprod1Module: createAjprod1Module(deps),
    ajprod2Module: createAjprod2Module(deps),
    ajprod3Module: createAjprod3Module(deps),
    ajprod4Module: createAjprod4Module(deps),
    ajprod5Module: createAjprod5Module(deps),
  };
}
