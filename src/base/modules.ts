// The screen modules in the one order start-up initialises them in. That
// order is also the order of subscription, hence of delivery on every
// channel: several modules rely on it.

/** A screen module: created once with what it needs, it exposes only `initialize`. */
export interface ScreenModule {
  initialize(): void;
}

export const MODULE_ORDER = [
  "loginModule",
  "menuModule",
  "errorModule",
  "errorlogModule",
  "loggerModule",
  "ajprod1Module",
  "ajprod2Module",
  "ajprod3Module",
  "ajprod4Module",
  "ajprod5Module",
  "inventairesModule",
  "consultationModule",
  "uploadModule",
  "venteModule",
  "statModule",
] as const;

export type ModuleName = (typeof MODULE_ORDER)[number];

/** One place of the order; `module` is absent while that screen is not part of the build. */
export interface ModuleEntry {
  readonly name: ModuleName;
  readonly module?: ScreenModule | undefined;
}

export type ModuleList = readonly ModuleEntry[];

/** The fifteen entries in order, each with its module when there is one. */
export function moduleList(modules: Partial<Record<ModuleName, ScreenModule>>): ModuleList {
  for (const name of Object.keys(modules)) {
    if (!(MODULE_ORDER as readonly string[]).includes(name)) throw new Error(`Module inconnu : « ${name} ».`);
  }
  return MODULE_ORDER.map((name) => ({ name, module: modules[name] }));
}

/** Throws unless `list` holds the fifteen places in their order. */
export function checkModuleList(list: ModuleList): void {
  const names = list.map((entry) => entry.name);
  if (names.length !== MODULE_ORDER.length || names.some((name, i) => name !== MODULE_ORDER[i])) {
    throw new Error(`Liste des modules hors d'ordre : ${names.join(", ")}.`);
  }
}
