import { isRecord, SqlError } from "../../base/failures.ts";
import type { Mediator } from "../../core/mediator.ts";
import { type CrashReporter, type Dialogs, sendQuietly } from "../../platform/contract.ts";

export interface ErrorModuleDeps {
  mediator: Mediator;
  dialogs: Dialogs;
  crash: CrashReporter;
}

export const CONNECTION_MESSAGE = "Erreur de connexion à Vendaril.";
export const UNKNOWN_MESSAGE = "Error !";
export const UNKNOWN_REPORT = "Une erreur inconnue est survenue";

/**
 * The text shown for a value that carries no message of its own (a reply
 * without the expected envelope, a camera or file failure): its JSON form,
 * which keeps the codes a support call needs, or its plain text form when
 * it has none.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message || value.name;
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // a cyclic record: fall back to its plain text form
  }
  try {
    return String(value);
  } catch {
    return UNKNOWN_MESSAGE;
  }
}

export interface ErrorModule {
  onError(value?: unknown): void;
  initialize(): void;
}

// A subscriber of `deconnect` or `connectivityChange` that throws must not
// keep the user from seeing the failure that started it all.
function publishSafely(deps: ErrorModuleDeps, channel: "deconnect" | "connectivityChange"): void {
  try {
    deps.mediator.publish(channel);
  } catch (failure) {
    sendQuietly(deps.crash, failure);
  }
}

/** The SQL failure reported with who and where, and the text shown for it. */
function sqlMessage(deps: ErrorModuleDeps, value: SqlError): string {
  const login = deps.mediator.data.utilisateur?.login;
  let idDevice = "";
  try {
    idDevice = deps.mediator.deviceHandler.getIdDevice();
  } catch {
    // a device that cannot name itself still gets its failure shown
  }
  sendQuietly(deps.crash, value, { login: typeof login === "string" ? login : "", idDevice });
  return `SQL Error ${value.code} : ${value.message}`;
}

function onError(deps: ErrorModuleDeps, value?: unknown): void {
  let message: unknown = value;

  if (isRecord(value) && value["etat"] === "-99") publishSafely(deps, "deconnect");

  if (value === "not_connected") {
    message = CONNECTION_MESSAGE;
    publishSafely(deps, "connectivityChange");
  }

  if (value === "silent") return;

  if (value instanceof SqlError) message = sqlMessage(deps, value);

  if (isRecord(value) && "libelle" in value) {
    message = value["libelle"] ?? "";
  }

  if (value === undefined || value === null) {
    sendQuietly(deps.crash, new Error(UNKNOWN_REPORT));
    message = UNKNOWN_MESSAGE;
  }

  try {
    deps.dialogs.alert(textOf(message), () => {}, "", "OK");
  } catch (failure) {
    sendQuietly(deps.crash, failure);
  }
}

/** Shows every failure published on `error` in a native alert, in the app's own words. */
export function createErrorModule(deps: ErrorModuleDeps): ErrorModule {
  return {
    onError: (value) => onError(deps, value),
    initialize(): void {
      deps.mediator.subscribe("error", (value) => onError(deps, value));
    },
  };
}
