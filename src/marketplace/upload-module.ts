// The upload of captured products to the marketplace: the product record
// first, then each of its photos, strictly one after the other, under a
// dialog with a progress bar and a log. It never touches the local copy:
// the callers delete it from their success callbacks, which a product that
// the wizard holds open for changing does not reach. What it keeps in the
// store is the marketplace's id of a product whose upload began, so that an
// upload cut short and started again updates that product instead of
// making a second one.

import type { UploadBatchRequest, UploadRequest } from "../core/channels.ts";
import { formatServiceDate, parseServiceDate } from "../core/date-forms.ts";
import type { FailureValue } from "../core/failures.ts";
import type { Mediator } from "../core/mediator.ts";
import type { ScreenModule } from "../core/modules.ts";
import { storedNumber } from "../core/number-rule.ts";
import type { TransferFailure, TransferProgress, UploadOptions } from "../core/ports.ts";
import { type Identifiant, isBlank, type Produit, sameIdentifier } from "../core/records.ts";
import {
  createScreenModule,
  isWizardScreen,
  type ScreenControls,
  type ScreenToolkit,
} from "../core/screens.ts";
import type { Platform } from "../platform/contract.ts";
import uploadHtml from "./upload.html?raw";

export interface UploadModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "crash">;
  screens: ScreenToolkit;
  root: Element;
}

export const UPLOAD_SCREEN = "upload-popup";
export const LINE_PRODUCT = "Chargement du produit ";
export const LINE_PHOTO = "Chargement de la photo ";
export const LINE_DONE = "Chargement du produit terminé";
export const GENERIC_FAILURE = "Une erreur est survenue";
export const NO_ID_GIVEN = "Vendaril n'a pas donné d'identifiant au produit : l'envoi n'a pas abouti.";
/** A copy of a product that is no longer on the device: sent already, or deleted. */
export function goneMessage(libelle: string): string {
  return `Le produit « ${libelle} » n'est plus sur l'appareil : il a déjà été envoyé ou supprimé. Rien n'a été envoyé.`;
}
export const UNREADABLE = "Le produit n'a pas pu être lu sur l'appareil. Rien n'a été envoyé.";
/** Sent whole while the wizard holds it: the local copy stays, for the changes made since to go too. */
export const KEPT_OPEN =
  "Le produit est ouvert en modification : il reste dans l'inventaire, appuyez sur Charger pour envoyer vos modifications.";

/** The marketplace does not show the product with every photo sent: the upload has not reached its end. */
export function missingPhotosMessage(received: number, expected: number): string {
  return received < expected
    ? `Vendaril n'a reçu que ${received} photo${received > 1 ? "s" : ""} sur ${expected} : l'envoi n'est pas terminé.`
    : `Vendaril montre ${received} photos au lieu de ${expected} : l'envoi n'est pas terminé.`;
}

/** "1 envoi en attente", "2 envois en attente". */
export function waitingMessage(n: number): string {
  return `${n} envoi${n > 1 ? "s" : ""} en attente : ${n > 1 ? "ils partiront" : "il partira"} ensuite.`;
}

/** A photo taken on the device, to be sent as a file after the product. */
export interface PhotoToSend {
  /** The file name. */
  id: string;
  path: string;
  ordre: unknown;
}

const DATES = ["dateDebutEnchere", "dateFinEnchere"] as const;

/** A date-time in the form the marketplace takes (yyyy/m/d h:m); the empty text for none. */
export function serviceDate(value: unknown): string {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && value.trim() !== "") {
    const text = value.trim();
    // A record that went through an upload already holds this form.
    date = parseServiceDate(text, "carry") ?? new Date(text);
  }
  return date && !Number.isNaN(date.getTime()) ? formatServiceDate(date) : "";
}

const AMOUNTS = ["prixInitial", "pasEnchere"] as const;

/**
 * An amount of the record as it is sent. Earlier versions of the app kept
 * the text typed: one the rule accepts goes as its number ("1,500" as 1500)
 * or, a lone sign, as no value. A number is sent as it is, and so is a text
 * the rule refuses, which the marketplace turns down in its own words while
 * the local copy stays: sent as no value, the product would go on sale
 * without its price and its local copy, the only record of it, be deleted.
 */
function sentAmount(value: unknown): unknown {
  return value === "" ? null : storedNumber(value);
}

/**
 * Turns the record into the upload request, in place, and gives the photos
 * to send as files: local members go, the marketplace's id comes, each photo
 * taken on the device is announced by its file name, the dates take the
 * service's form and an amount kept as text goes as its number.
 */
export function prepareForUpload(produit: Produit): PhotoToSend[] {
  delete produit.idLocal;
  delete produit.idInventaire;
  delete produit.idCategorieParent;
  delete produit.statutProduit;
  produit.id = 0;
  if (!isBlank(produit.idDistant)) produit.id = produit.idDistant;
  delete produit.idDistant;
  if (!produit.descriptifsCommuns) produit.descriptifsCommuns = {};
  if (!produit.images) produit.images = [];

  const photos: PhotoToSend[] = [];
  for (const entry of produit.images as unknown as Record<string, unknown>[]) {
    if (isBlank(entry["path"])) continue;
    const name = String(entry["id"] ?? "");
    photos.push({ id: name, path: String(entry["path"]), ordre: entry["ordre"] });
    entry["libelle"] = name.slice(0, -4);
    entry["url"] = "";
    entry["id"] = -1;
    delete entry["path"];
  }

  const commons = produit.descriptifsCommuns as Record<string, unknown>;
  for (const key of DATES) commons[key] = serviceDate(commons[key]);
  for (const key of AMOUNTS) if (key in commons) commons[key] = sentAmount(commons[key]);
  return photos;
}

/** A service failure carries the state the marketplace answered with; every other failure is a fault. */
function isServiceFailure(f: unknown): boolean {
  return typeof f === "object" && f !== null && Object.hasOwn(f, "etat");
}

/** The failure's own text when it has one, else the plain words. */
export function failureMessage(f: unknown): string {
  if (typeof f === "object" && f !== null) {
    const libelle = (f as Record<string, unknown>)["libelle"];
    if (typeof libelle === "string" && libelle !== "") return libelle;
    if (typeof libelle === "number") return String(libelle);
  }
  return GENERIC_FAILURE;
}

/** A failure of a caller's callback must reach the uncaught-failure report without stopping the uploads queued. */
function runCallback(action: (() => void) | undefined): void {
  if (!action) return;
  try {
    action();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/**
 * What became of one product: sent, failed, sent but kept on the device for
 * the wizard that holds it, or dropped by the reconnect prompt's "OK" (no
 * outcome at all).
 */
type Outcome = "sent" | "failed" | "kept" | "dropped";

/** `origin`: the screen the user asked from, the dialog aside. */
type Job = ({ single: UploadRequest } | { batch: UploadBatchRequest }) & { origin: string | undefined };

export function createUploadModule(deps: UploadModuleDeps): ScreenModule {
  return createScreenModule(deps, uploadHtml, controls, bindEvents);
}

const controls = () =>
  ({
    barre: "#upload-barre",
    remplie: "#upload-barre-remplie",
    journal: "#upload-journal",
    attente: "#upload-attente",
    fermer: ["#upload-fermer", HTMLButtonElement],
  }) as const;

type Dom = ScreenControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, platform, screens }: UploadModuleDeps, dom: Dom): void {
  /** The filled part of the bar, in percent; runs on across the products of a batch. */
  let progress = 0;
  /** What the transfer of the photo under way adds to the bar until it is confirmed. */
  let partial = 0;
  let closeCallback: (() => void) | undefined;
  /** The screen the dialog was opened over, kept in sight beneath it. */
  let beneath: HTMLElement | undefined;
  const queue: Job[] = [];
  let busy = false;
  /** Ends the product under way without outcome, when its request was dropped by the reconnect prompt. */
  let drop: (() => void) | undefined;

  /* ------------------------------------------------------------ dialog */

  function showBar(): void {
    const value = Math.min(100, Math.max(0, Math.round((progress + partial) * 1e6) / 1e6));
    dom.remplie.style.width = `${value}%`;
    dom.barre.setAttribute("aria-valuenow", String(Math.round(value)));
  }

  function addLine(line: string): void {
    // Appended as text: a label or a server's message is never read as markup.
    dom.journal.append(`\n${line}`);
    dom.journal.scrollTop = dom.journal.scrollHeight;
  }

  function showWaiting(): void {
    const n = queue.length;
    dom.attente.hidden = n === 0;
    screens.setText(dom.attente, n === 0 ? "" : waitingMessage(n));
  }

  function showDialog(): void {
    const inView = screens.screenInView();
    if (inView === UPLOAD_SCREEN) return;
    screens.showScreen(UPLOAD_SCREEN);
    if (inView === undefined) return;
    const under = screens.screen(inView);
    under.hidden = false;
    under.setAttribute("inert", "");
    under.setAttribute("aria-hidden", "true");
    under.classList.add("sous-dialogue");
    beneath = under;
  }

  function onDialogHide(): void {
    const under = beneath;
    beneath = undefined;
    if (under) {
      under.removeAttribute("inert");
      under.removeAttribute("aria-hidden");
      under.classList.remove("sous-dialogue");
      if (screens.screenInView() !== under.id) under.hidden = true;
    }
    const callback = closeCallback;
    closeCallback = undefined;
    runCallback(callback);
  }

  function onFermerClick(): void {
    screens.showScreen(beneath?.id ?? "menu");
  }

  /** The screen the user works in: the one in view, or the one beneath the dialog. */
  function screenBelowDialog(): string | undefined {
    const inView = screens.screenInView();
    return inView === UPLOAD_SCREEN ? beneath?.id : inView;
  }

  /**
   * Whether the wizard holds this very product for the user to change. Its
   * next save would write the product back, photo rows and all, after the
   * caller had deleted it with its files and what the marketplace holds of
   * it. Beneath the dialog the wizard counts only when the upload was asked
   * from elsewhere: the Statut step that asks for one leaves the wizard on
   * its success.
   */
  function heldByWizard(idLocal: Identifiant, origin: string | undefined): boolean {
    const edited = mediator.data.produitCourant?.idLocal;
    if (!sameIdentifier(edited, idLocal)) return false;
    const inView = screens.screenInView();
    if (isWizardScreen(inView)) return true;
    // A step's next save writes the product back: beneath the dialog too.
    return inView === UPLOAD_SCREEN && isWizardScreen(beneath?.id) && !isWizardScreen(origin);
  }

  /* ------------------------------------------------------------ queue */

  function enqueue(job: Job): void {
    queue.push(job);
    if (busy) {
      // The upload under way keeps its bar and its log; the new one shows it waits.
      showWaiting();
      showDialog();
      return;
    }
    runNext();
  }

  function runNext(): void {
    const job = queue.shift();
    showWaiting();
    if (!job) {
      busy = false;
      return;
    }
    busy = true;
    if ("single" in job) uploadOne(job.single, job.origin, () => runNext());
    else uploadBatch(job.batch, job.origin, () => runNext());
  }

  /* ----------------------------------------------------- one product */

  function uploadOne(
    request: UploadRequest,
    origin: string | undefined,
    done: (outcome: Outcome) => void,
  ): void {
    closeCallback = request.onClose as (() => void) | undefined;
    showDialog();
    if (request.keepLogs !== true) {
      dom.journal.replaceChildren();
      progress = 0;
    }
    partial = 0;
    showBar();

    const produit = request.produit;
    const idLocal = produit.idLocal;
    const photos = prepareForUpload(produit);
    const max = typeof request.max === "number" && request.max > 0 ? request.max : 1;
    const step = 100 / max / (photos.length + 1);
    // The local copy keeps its records only while it is on the device.
    const local = !isBlank(idLocal);
    let ended = false;

    const end = (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      drop = undefined;
      partial = 0;
      showBar();
      done(outcome);
    };

    const fail = (f: unknown) => {
      if (ended) return;
      const message = failureMessage(f);
      if (!isServiceFailure(f)) report(f, message, produit);
      addLine(message);
      if (local) mediator.dataStore.recordUpload(idLocal, { interrompu: true });
      runCallback(request.onError as (() => void) | undefined);
      end("failed");
    };

    const succeed = () => {
      if (ended) return;
      if (local && heldByWizard(idLocal, origin)) {
        // The marketplace has it all, but the user is changing it: deleting
        // it now would lose those changes, and the next save would bring it
        // back without its files. It stays, marked as not sent to the end,
        // and the next upload updates the same product.
        mediator.dataStore.recordUpload(idLocal, { interrompu: true });
        addLine(KEPT_OPEN);
        end("kept");
        return;
      }
      // The last step is confirmed only by the marketplace's own reading of the product.
      progress += step;
      addLine(LINE_DONE);
      if (local) mediator.dataStore.recordUpload(idLocal, { interrompu: false });
      runCallback(request.onSuccess as (() => void) | undefined);
      end("sent");
    };

    /** A request held by the reconnect prompt gets no answer when the user signs in again. */
    const ask = <S extends "upload-produit" | "get-produit">(
      service: S,
      params: Record<string, unknown>,
      ok: (data: unknown) => void,
    ) => {
      if (isBlank(params["token"])) drop = () => end("dropped");
      // A client that throws instead of answering must not hold the uploads queued behind this one.
      try {
        mediator.services.call(
          service,
          params as never,
          (data) => {
            drop = undefined;
            ok(data);
          },
          (f) => {
            drop = undefined;
            fail(f);
          },
        );
      } catch (error) {
        drop = undefined;
        // After the step's own log line, as an answer would come.
        queueMicrotask(() => fail(error));
      }
    };

    const sendProduct = () => {
      ask("upload-produit", { token: mediator.data.token, produit }, (data) => {
        const idProduit = (data as { idProduit?: unknown } | undefined)?.idProduit;
        if (!isMarketplaceId(idProduit)) {
          fail({ libelle: NO_ID_GIVEN });
          return;
        }
        produit.id = idProduit;
        // At once: whatever happens to the photos, the next upload updates this product.
        if (local)
          mediator.dataStore.recordUpload(idLocal, { idDistant: Number(idProduit), interrompu: true });
        if (photos.length === 0) {
          verify();
          return;
        }
        progress += step;
        showBar();
        sendPhoto(0);
      });
      addLine(LINE_PRODUCT + (produit.descriptifsCommuns?.libelle ?? ""));
    };

    const sendPhoto = (k: number) => {
      const photo = photos[k]!;
      const isLast = k === photos.length - 1;
      const options: UploadOptions = {
        fileKey: "fileData",
        fileName: photo.id,
        params: { token: mediator.data.token, idproduit: produit.id, lastPicture: isLast },
      };
      try {
        mediator.services.uploadFile(
          "upload-photo",
          photo.path,
          options,
          () => {
            if (ended) return;
            if (isLast) {
              verify();
              return;
            }
            progress += step;
            partial = 0;
            showBar();
            sendPhoto(k + 1);
          },
          (f: FailureValue | TransferFailure) => fail(f),
          (event: TransferProgress) => {
            if (ended || !event.lengthComputable || event.total <= 0) return;
            // Short of the whole step: the photo counts only once the marketplace answered.
            partial = step * Math.min(1, event.loaded / event.total) * 0.9;
            showBar();
          },
        );
      } catch (error) {
        queueMicrotask(() => fail(error));
      }
      addLine(LINE_PHOTO + (k + 1));
    };

    // The marketplace's own reading: a product it does not show whole is
    // not sent, and its local copy must stay.
    const verify = () => {
      const expected = (produit.images ?? []).length;
      ask("get-produit", { token: mediator.data.token, idProduit: String(produit.id) }, (data) => {
        const images = (data as { produit?: { images?: unknown } } | undefined)?.produit?.images;
        const received = Array.isArray(images) ? images.length : 0;
        if (received !== expected) fail({ libelle: missingPhotosMessage(received, expected) });
        else succeed();
      });
    };

    if (!local) {
      sendProduct();
      return;
    }
    mediator.dataStore.getUploadState(
      idLocal,
      (state) => {
        if (!state.stored) {
          // A copy read before the product was sent and deleted: sending it would double it.
          addLine(goneMessage(String(produit.descriptifsCommuns?.libelle ?? "")));
          runCallback(request.onError as (() => void) | undefined);
          end("failed");
          return;
        }
        if (state.idDistant !== null && produit.id === 0) produit.id = state.idDistant;
        sendProduct();
      },
      (failure) => fail({ libelle: UNREADABLE, code: failure.code, cause: failure.message }),
    );
  }

  function report(f: unknown, message: string, produit: Produit): void {
    try {
      platform.crash.send(f, {
        login: mediator.data.utilisateur?.login,
        idDevice: mediator.deviceHandler.getIdDevice(),
        message,
        // As it was sent: the record changes no more, but the report may be read later.
        produit: structuredClone(produit),
      });
    } catch {
      // A crash report never changes what the user is told.
    }
  }

  /* ----------------------------------------------------------- batch */

  function uploadBatch(batch: UploadBatchRequest, origin: string | undefined, done: () => void): void {
    const max = batch.produits.length;
    let first = true;
    const next = () => {
      const produit = batch.produits.shift();
      if (!produit) {
        runCallback(batch.onSuccess);
        done();
        return;
      }
      const idLocal = produit.idLocal as number;
      const keepLogs = !first;
      first = false;
      uploadOne(
        {
          produit,
          keepLogs,
          max,
          onSuccess: () => batch.onProduitSuccess?.(idLocal),
          onError: () => batch.onProduitError?.(idLocal),
        },
        origin,
        (outcome) => {
          // A product dropped by the reconnect prompt ends the batch: the products after it stay.
          if (outcome === "dropped") done();
          else next();
        },
      );
    };
    next();
  }

  /* --------------------------------------------------------- channels */

  function onUploadProduit(request: UploadRequest): void {
    enqueue({ single: request, origin: screenBelowDialog() });
  }

  function onUploadPlusieursProduits(request: UploadBatchRequest): void {
    // An empty batch ends at once, without the dialog, whatever else is under way.
    if (request.produits.length === 0) {
      runCallback(request.onSuccess);
      return;
    }
    enqueue({ batch: request, origin: screenBelowDialog() });
  }

  function onDeconnect(relogin?: true): void {
    if (relogin === true) drop?.();
  }

  screens.bindPress(dom.fermer, onFermerClick);
  screens.onScreenHide(UPLOAD_SCREEN, onDialogHide);
  mediator.subscribe("uploadProduit", onUploadProduit);
  mediator.subscribe("uploadPlusieursProduits", onUploadPlusieursProduits);
  mediator.subscribe("deconnect", onDeconnect);
}

/** A marketplace id: a whole number above zero, as a number or its text. */
function isMarketplaceId(id: unknown): id is Identifiant {
  if (typeof id !== "number" && typeof id !== "string") return false;
  const n = Number(id);
  return String(id).trim() !== "" && Number.isSafeInteger(n) && n > 0;
}
