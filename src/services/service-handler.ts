// The one client of the marketplace's web services. Callers reach the
// current instance through `mediator.services` at the moment of each call:
// an instance keeps the address it was created with, so replacing it sends
// every later request elsewhere while the requests already sent finish here.
import type { Bus } from "../core/channels.ts";
import { configurations } from "../core/configurations.ts";
import type { FailureValue } from "../core/failures.ts";
import { once } from "../core/once.ts";
import type {
  Donnees,
  Parametres,
  ProgressObserver,
  ServiceAddress,
  ServicesPort,
  TransferProgress,
  UploadOptions,
} from "../core/ports.ts";
import { sansValeur } from "../core/records.ts";
import type { SharedState } from "../core/shared-state.ts";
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
import { type JsonService, REQUEST_MEMBERS } from "./catalogue.ts";
import { ecrireCorpsJson } from "./json-body.ts";

export type { Donnees, Parametres, ProgressObserver, UploadOptions } from "../core/ports.ts";

export const MESSAGE_RECONNEXION =
  "Pour utiliser les fonctionnalités connectées de l'application, il est nécessaire de vous reconnecter.";

export const MESSAGE_TRANSFERT_ABSENT = "Le transfert de fichiers n'est pas disponible sur cet appareil.";

const BOUTON_OK = 2;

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
const REPARATIONS: Readonly<Record<string, string>> = {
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
const SEQUENCES_A_REPARER = /Ã[©\u00a0¨ª¢´®»«¯]/g;

export function reparerLatin1(texte: string): string {
  return texte.replace(SEQUENCES_A_REPARER, (sequence) => REPARATIONS[sequence] ?? sequence);
}

/** Standard Base64, with padding, of the UTF-8 bytes of `texte`. */
export function base64Utf8(texte: string): string {
  const octets = new TextEncoder().encode(texte);
  let binaire = "";
  for (let i = 0; i < octets.length; i += 0x8000) {
    binaire += String.fromCharCode(...octets.subarray(i, i + 0x8000));
  }
  return btoa(binaire);
}

type Resultat = { ok: true; data: unknown } | { ok: false; failure: FailureValue };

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
  remplacant(services: ServiceAddress = configurations.services): ServiceHandler {
    return new ServiceHandler({
      url: services.url,
      extension: services.extension,
      platform: this.platform,
      bus: this.bus,
    });
  }

  /**
   * Sends one request. Exactly one of the callbacks runs, later, once; except
   * when the reconnect prompt is answered "OK": then neither does.
   */
  call<S extends JsonService>(
    service: S,
    params: Parametres<S>,
    onSuccess: (data: Donnees<S>) => void,
    onFailure: (failure: FailureValue) => void,
    progress?: ProgressObserver,
  ): void {
    const parametres = params as Record<string, unknown>;
    if (Object.hasOwn(parametres, "token") && sansValeur(parametres["token"])) {
      this.demanderReconnexion(onFailure);
      return;
    }
    const adresse = this.url + service + this.extension;
    const ordre = (REQUEST_MEMBERS as Readonly<Record<string, readonly string[]>>)[service] ?? [];
    this.platform.http.post(
      {
        url: adresse,
        headers: { "Content-Type": "application/json", Authorization: this.authorization() },
        body: ecrireCorpsJson(parametres, ordre),
        // Read at each request, so that a change of the setting reaches the next one.
        timeoutMs: configurations.services.timeouts.requestMs,
        ...(progress && {
          onUploadProgress: (event: ProgressInfo) => progress("upload", event),
          onDownloadProgress: (event: ProgressInfo) => progress("download", event),
        }),
      },
      once((reponse: HttpResponse) => {
        const resultat = this.lireReponse(reponse, service, parametres);
        if (resultat.ok) onSuccess(resultat.data as Donnees<S>);
        else onFailure(resultat.failure);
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
      onFailure(MESSAGE_TRANSFERT_ABSENT);
      return;
    }
    const champs: Record<string, string> = {};
    for (const [nom, valeur] of Object.entries(options.params ?? {})) {
      if (valeur === undefined || valeur === null) continue;
      champs[nom] = typeof valeur === "boolean" ? (valeur ? "true" : "false") : String(valeur);
    }
    const envoi: FileUploadOptions = {
      fileKey: options.fileKey,
      fileName: options.fileName,
      mimeType: options.mimeType ?? "image/jpeg",
      params: champs,
      // Whatever the caller put here is replaced: the marketplace reads this one header.
      headers: { Authorization: this.authorization() },
      timeoutMs: configurations.services.timeouts.photoMs,
      timeoutMsPerMegabyte: configurations.services.timeouts.photoMsPerMegabyte,
    };
    // Success and failure share one guard: whichever comes first is the answer.
    const finir = once((run: () => void) => run());
    transfer.upload(
      path,
      this.url + service + this.extension,
      envoi,
      (result) =>
        finir(() => {
          const resultat = this.lireReponseTransfert(result.responseCode, result.response, service, champs);
          if (resultat.ok) onSuccess(resultat.data);
          else onFailure(resultat.failure);
        }),
      (erreur) => finir(() => onFailure(erreur)),
      onProgress && ((event: ProgressInfo) => onProgress(event)),
    );
  }

  /** "Basic " and the credentials of the signed-in user, or the empty text. */
  private authorization(): string {
    const utilisateur = this.bus().data.utilisateur;
    if (!utilisateur || sansValeur(utilisateur.hashPass)) return "";
    return "Basic " + base64Utf8(`${utilisateur.login ?? ""}:${utilisateur.hashPass}`);
  }

  private demanderReconnexion(onFailure: (failure: FailureValue) => void): void {
    this.platform.dialogs.confirm(
      MESSAGE_RECONNEXION,
      (bouton) => {
        // The second sign-in answers the caller's purpose; its request is dropped.
        if (bouton === BOUTON_OK) this.bus().publish("deconnect", true);
        else onFailure("silent");
      },
      "",
      ["Cancel", "OK"],
    );
  }

  private lireReponse(reponse: HttpResponse, service: string, params: Record<string, unknown>): Resultat {
    const { status } = reponse;
    if (status === 0) return { ok: false, failure: "not_connected" };
    if (status < 200 || status > 299) return this.echecTransport(reponse, service, params);
    const enveloppe = decoder(reponse.body);
    // A success status with a body that is no envelope is a fault of the
    // server's, as much as an error status: it takes the same path.
    if (!enveloppe) return this.echecTransport(reponse, service, params);
    const { errors } = enveloppe;
    if (typeof errors !== "object" || errors === null) return { ok: false, failure: enveloppe };
    return parcourirErreurs(errors as Record<string, unknown>, enveloppe);
  }

  private lireReponseTransfert(
    responseCode: number,
    response: string,
    service: string,
    params: Record<string, string>,
  ): Resultat {
    const texte = reparerLatin1(response ?? "");
    const enveloppe = decoder(texte);
    if (!enveloppe) {
      return this.echecTransport({ status: responseCode, statusText: "", body: texte }, service, params);
    }
    const { errors } = enveloppe;
    if (typeof errors !== "object" || errors === null) return { ok: true, data: enveloppe.data };
    return parcourirErreurs(errors as Record<string, unknown>, enveloppe);
  }

  private echecTransport(reponse: HttpResponse, service: string, params: Record<string, unknown>): Resultat {
    const message =
      reponse.status === 404
        ? "Requested URL not found: " + this.url + service + this.extension
        : reponse.status === 500
          ? reponse.statusText
          : "";
    try {
      this.platform.crash.send(new Error(message), {
        status: reponse.status,
        params: sansSecrets(params),
        request: this.url + service,
        errorText: reponse.body,
      });
    } catch {
      // A crash report never changes what the caller is told.
    }
    return { ok: false, failure: { libelle: message } };
  }
}

/** The decoded reply when it is a JSON object, else null. */
function decoder(texte: string): Record<string, unknown> | null {
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    return null;
  }
  if (typeof valeur !== "object" || valeur === null || Array.isArray(valeur)) return null;
  return valeur as Record<string, unknown>;
}

/**
 * The first key below zero, in the order the reply writes them, ends in
 * failure. An object lists integer-like keys ("0", "3") ahead of the others
 * whatever their place in the text, but those are never below zero; the keys
 * that are ("-1", "-99") keep the reply's order among themselves, and only
 * their order decides.
 */
function parcourirErreurs(errors: Record<string, unknown>, enveloppe: Record<string, unknown>): Resultat {
  for (const cle of Object.keys(errors)) {
    if (Number(cle) < 0) {
      const libelle = errors[cle];
      return {
        ok: false,
        failure: {
          etat: cle,
          libelle: typeof libelle === "string" ? libelle : sansValeur(libelle) ? "" : String(libelle),
        },
      };
    }
  }
  return { ok: true, data: enveloppe["data"] };
}

function sansSecrets(params: Record<string, unknown>): Record<string, unknown> {
  const { password: _password, token: _token, ...reste } = params;
  return reste;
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
