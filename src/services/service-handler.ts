// The one client of the marketplace's web services. Callers reach the
// current instance through `mediator.services` at the moment of each call:
// an instance keeps the address it was created with, so replacing it sends
// every later request elsewhere while the requests already sent finish here.

import { type JsonService, REQUEST_MEMBERS } from "../base/catalogue.ts";
import type { Bus } from "../base/channels.ts";
import { configurations } from "../base/configurations.ts";
import type { FailureValue } from "../base/failures.ts";
import { once } from "../base/once.ts";
import type {
  ProgressObserver,
  ServiceAddress,
  ServiceData,
  ServiceParams,
  ServicesPort,
  TransferProgress,
  UploadOptions,
} from "../base/ports.ts";
import { isBlank } from "../base/records.ts";
import type { SharedState } from "../base/shared-state.ts";
import { confirmOk } from "../platform/confirm-ok.ts";
import type {
  CrashReporter,
  Dialogs,
  FileTransfer,
  FileTransferError,
  FileUploadOptions,
  HttpClient,
  HttpResponse,
  ProgressInfo,
} from "../platform/contract.ts";
import { writeJsonBody } from "./json-body.ts";

export type { ProgressObserver, ServiceData, ServiceParams, UploadOptions } from "../base/ports.ts";

export const SIGN_IN_AGAIN_MESSAGE =
  "Pour utiliser les fonctionnalités connectées de l'application, il est nécessaire de vous reconnecter.";

export const NO_TRANSFER_MESSAGE = "Le transfert de fichiers n'est pas disponible sur cet appareil.";

/**
 * What the user is told of a failed answer the protocol gives no words for:
 * an error status other than 404, whose status text (English, or none at
 * all) says nothing to a user, or a reply that is no envelope. The crash
 * report keeps the technical text.
 */
export function noAnswerMessage(status: number): string {
  const code = status >= 200 && status <= 299 ? "" : ` (erreur ${status})`;
  return `Vendaril n'a pas pu répondre à la demande${code}. Rien n'a été perdu\u00a0: réessayez dans un instant.`;
}

/** The platform facilities the client uses. */
export interface ServicePlatform {
  readonly http: HttpClient;
  /** Absent where the platform has no file-transfer facility. */
  readonly transfer?: FileTransfer | undefined;
  readonly crash: CrashReporter;
  readonly dialogs: Dialogs;
}

/** What the client reads of the mediator: the signed-in user's credentials, and the bus for a second sign-in. */
export interface ServiceBus {
  readonly data: SharedState;
  publish: Bus["publish"];
}

export interface ServiceHandlerOptions {
  /** Base address, ending with "/". */
  url: string;
  /** Appended after each service name. */
  extension: string;
  platform: ServicePlatform;
  /** The mediator, read at each request: it is still being built when the client is. */
  bus: () => ServiceBus;
}

// The phone's file-transfer facility hands the reply over as if its UTF-8
// bytes were Latin-1, so an accented letter arrives as "Ã" and a second
// character. The marketplace's messages use these letters only; repairing any
// other pair could damage a text that really holds them.
const LATIN1_REPAIRS: Readonly<Record<string, string>> = {
  "Ã©": "é",
  "Ã\u00a0": "à",
  "Ã¨": "è",
  Ãª: "ê",
  "Ã¢": "â",
  "Ã´": "ô",
  "Ã®": "î",
  "Ã»": "û",
  "Ã«": "ë",
  "Ã¯": "ï",
};
const MISREAD_SEQUENCES = /Ã[©\u00a0¨ª¢´®»«¯]/g;

export function repairLatin1(text: string): string {
  return text.replace(MISREAD_SEQUENCES, (sequence) => LATIN1_REPAIRS[sequence] ?? sequence);
}

/** Standard Base64, with padding, of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

type ReplyOutcome = { ok: true; data: unknown } | { ok: false; failure: FailureValue };

export class ServiceHandler implements ServicesPort {
  readonly url: string;
  readonly extension: string;
  private readonly platform: ServicePlatform;
  private readonly bus: () => ServiceBus;

  constructor(options: ServiceHandlerOptions) {
    this.url = options.url;
    this.extension = options.extension;
    this.platform = options.platform;
    this.bus = options.bus;
  }

  /**
   * A client for the configured address as it stands now, on the same
   * platform and mediator: what the endpoint change puts in `mediator.services`.
   */
  replacement(services: ServiceAddress = configurations.services): ServiceHandler {
    return new ServiceHandler({
      url: services.url,
      extension: services.extension,
      platform: this.platform,
      bus: this.bus,
    });
  }

  /** As {@link ServicesPort.call} says: an empty token goes to the reconnect prompt, not to the marketplace. */
  call<S extends JsonService>(
    service: S,
    params: ServiceParams<S>,
    onSuccess: (data: ServiceData<S>) => void,
    onFailure: (failure: FailureValue) => void,
    progress?: ProgressObserver,
  ): void {
    const members = params as Record<string, unknown>;
    if (Object.hasOwn(members, "token") && isBlank(members["token"])) {
      this.askToSignInAgain(onFailure);
      return;
    }
    const address = this.url + service + this.extension;
    const order = (REQUEST_MEMBERS as Readonly<Record<string, readonly string[]>>)[service] ?? [];
    this.platform.http.post(
      {
        url: address,
        headers: { "Content-Type": "application/json", Authorization: this.authorization() },
        body: writeJsonBody(members, order),
        // Read at each request, so that a change of the setting reaches the next one.
        timeoutMs: configurations.services.timeouts.requestMs,
        ...(progress && {
          onUploadProgress: (event: ProgressInfo) => progress("upload", event),
          onDownloadProgress: (event: ProgressInfo) => progress("download", event),
        }),
      },
      once((response: HttpResponse) => {
        const outcome = this.readReply(response, service, members);
        if (outcome.ok) onSuccess(outcome.data as ServiceData<S>);
        else onFailure(outcome.failure);
      }),
    );
  }

  /** Sends one local file as a multipart form; the reply is read like a request's. */
  uploadFile(
    service: string,
    path: string,
    options: UploadOptions,
    onSuccess: (data: unknown) => void,
    onFailure: (failure: FailureValue | FileTransferError) => void,
    onProgress?: (event: TransferProgress) => void,
  ): void {
    const transfer = this.platform.transfer;
    if (!transfer) {
      onFailure(NO_TRANSFER_MESSAGE);
      return;
    }
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.params ?? {})) {
      if (value === undefined || value === null) continue;
      fields[name] = typeof value === "boolean" ? (value ? "true" : "false") : String(value);
    }
    const uploadOptions: FileUploadOptions = {
      fileKey: options.fileKey,
      fileName: options.fileName,
      mimeType: options.mimeType ?? "image/jpeg",
      params: fields,
      // Whatever the caller put here is replaced: the marketplace reads this one header.
      headers: { Authorization: this.authorization() },
      timeoutMs: configurations.services.timeouts.photoMs,
      timeoutMsPerMegabyte: configurations.services.timeouts.photoMsPerMegabyte,
    };
    // Success and failure share one guard: whichever comes first is the answer.
    const settle = once((run: () => void) => run());
    transfer.upload(
      path,
      this.url + service + this.extension,
      uploadOptions,
      (result) =>
        settle(() => {
          const outcome = this.readTransferReply(result.responseCode, result.response, service, fields);
          if (outcome.ok) onSuccess(outcome.data);
          else onFailure(outcome.failure);
        }),
      (error) => settle(() => onFailure(error)),
      onProgress && ((event: ProgressInfo) => onProgress(event)),
    );
  }

  /** "Basic " and the credentials of the signed-in user, or the empty text. */
  private authorization(): string {
    const utilisateur = this.bus().data.utilisateur;
    if (!utilisateur || isBlank(utilisateur.hashPass)) return "";
    return "Basic " + base64Utf8(`${utilisateur.login ?? ""}:${utilisateur.hashPass}`);
  }

  private askToSignInAgain(onFailure: (failure: FailureValue) => void): void {
    confirmOk(
      this.platform.dialogs,
      SIGN_IN_AGAIN_MESSAGE,
      // The second sign-in answers the caller's purpose; its request is dropped.
      () => this.bus().publish("deconnect", true),
      () => onFailure("silent"),
    );
  }

  private readReply(response: HttpResponse, service: string, params: Record<string, unknown>): ReplyOutcome {
    const { status } = response;
    if (status === 0) return { ok: false, failure: "not_connected" };
    if (status < 200 || status > 299) return this.transportFailure(response, service, params);
    const envelope = decodeEnvelope(response.body);
    // A success status with a body that is no envelope is a fault of the
    // server's, as much as an error status: it takes the same path.
    if (!envelope) return this.transportFailure(response, service, params);
    const { errors } = envelope;
    if (typeof errors !== "object" || errors === null) return { ok: false, failure: envelope };
    return readErrors(errors as Record<string, unknown>, envelope);
  }

  private readTransferReply(
    responseCode: number,
    response: string,
    service: string,
    params: Record<string, string>,
  ): ReplyOutcome {
    const text = repairLatin1(response ?? "");
    const envelope = decodeEnvelope(text);
    if (!envelope) {
      return this.transportFailure({ status: responseCode, statusText: "", body: text }, service, params);
    }
    const { errors } = envelope;
    if (typeof errors !== "object" || errors === null) return { ok: true, data: envelope.data };
    return readErrors(errors as Record<string, unknown>, envelope);
  }

  private transportFailure(
    response: HttpResponse,
    service: string,
    params: Record<string, unknown>,
  ): ReplyOutcome {
    const notFound = response.status === 404;
    const message = notFound
      ? "Requested URL not found: " + this.url + service + this.extension
      : response.status === 500
        ? response.statusText
        : "";
    try {
      this.platform.crash.send(new Error(message), {
        status: response.status,
        params: withoutSecrets(params),
        request: this.url + service,
        errorText: response.body,
      });
    } catch {
      // A crash report never changes what the caller is told.
    }
    return { ok: false, failure: { libelle: notFound ? message : noAnswerMessage(response.status) } };
  }
}

/** The decoded reply when it is a JSON object, else null. */
function decodeEnvelope(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/**
 * The first key below zero, in the order the reply writes them, ends in
 * failure. An object lists integer-like keys ("0", "3") ahead of the others
 * whatever their place in the text, but those are never below zero; the keys
 * that are ("-1", "-99") keep the reply's order among themselves, and only
 * their order decides.
 */
function readErrors(errors: Record<string, unknown>, envelope: Record<string, unknown>): ReplyOutcome {
  for (const key of Object.keys(errors)) {
    if (Number(key) < 0) {
      const libelle = errors[key];
      return {
        ok: false,
        failure: {
          etat: key,
          libelle: typeof libelle === "string" ? libelle : isBlank(libelle) ? "" : String(libelle),
        },
      };
    }
  }
  return { ok: true, data: envelope["data"] };
}

function withoutSecrets(params: Record<string, unknown>): Record<string, unknown> {
  const { password: _password, token: _token, ...rest } = params;
  return rest;
}

/**
 * The client for the configured address. `bus` may be the mediator or, while
 * the mediator is being built, a function that gives it.
 */
export function createServiceHandler(
  bus: ServiceBus | (() => ServiceBus),
  platform: ServicePlatform,
): ServiceHandler {
  const { url, extension } = configurations.services;
  return new ServiceHandler({
    url,
    extension,
    platform,
    bus: typeof bus === "function" ? bus : () => bus,
  });
}
