import { SqlError } from "../../base/failures.ts";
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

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

/** Shows every failure published on `error` in a native alert, in the app's own words. */
export function createErrorModule({ mediator, dialogs, crash }: ErrorModuleDeps) {
  // A subscriber of `deconnect` or `connectivityChange` that throws must not
  // keep the user from seeing the failure that started it all.
  function publishSafely(channel: "deconnect" | "connectivityChange"): void {
    try {
      mediator.publish(channel);
    } catch (failure) {
      sendSafely(failure);
    }
  }

  function sendSafely(failure: unknown, customData?: Record<string, unknown>): void {
    sendQuietly(crash, failure, customData);
  }

  function onError(value?: unknown): void {
    let message: unknown = value;

    if (isRecord(value) && value["etat"] === "-99") publishSafely("deconnect");

    if (value === "not_connected") {
      message = CONNECTION_MESSAGE;
      publishSafely("connectivityChange");
    }

    if (value === "silent") return;

    if (value instanceof SqlError) {
      const login = mediator.data.utilisateur?.login;
      let idDevice = "";
      try {
        idDevice = mediator.deviceHandler.getIdDevice();
      } catch {
        // a device that cannot name itself still gets its failure shown
      }
      sendSafely(value, { login: typeof login === "string" ? login : "", idDevice });
      message = `SQL Error ${value.code} : ${value.message}`;
    }

    if (isRecord(value) && "libelle" in value) {
      message = value["libelle"] ?? "";
    }

    if (value === undefined || value === null) {
      sendSafely(new Error(UNKNOWN_REPORT));
      message = UNKNOWN_MESSAGE;
    }

    try {
      dialogs.alert(textOf(message), () => {}, "", "OK");
    } catch (failure) {
      sendSafely(failure);
    }
  }

  return {
    onError,
    initialize(): void {
      mediator.subscribe("error", (value) => onError(value));
    },
  };
}

export type ErrorModule = ReturnType<typeof createErrorModule>;
