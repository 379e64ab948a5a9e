// The inventory list and the product sheet, created together.
import type { ScreenModule } from "../../base/modules.ts";
import { createConsultationModule } from "./consultation-module.ts";
import { createInventairesModule, type InventoryModuleDeps } from "./inventaires-module.ts";

/**
 * Callers get both modules typed only as `ScreenModule`.
 */
export interface InventoryModules {
  inventairesModule: ScreenModule;
  consultationModule: ScreenModule;
}

/**
 * Both factories take the same `deps` object, so the modules share whatever it holds; the list's
 * factory runs first, and if it throws, the sheet's never runs.
 */
export function createInventoryModules(deps: InventoryModuleDeps): InventoryModules {
  return {
    inventairesModule: createInventairesModule(deps),
    consultationModule: createConsultationModule(deps),
  };
}
