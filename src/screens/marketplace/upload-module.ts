// The upload of captured products to the marketplace: the product record
// first, then each of its photos, strictly one after the other, under a
// dialog with a progress bar and a log. It never touches the local copy:
// the callers delete it from their success callbacks, which a product that
// the wizard holds open for changing does not reach. What it keeps in the
// store is the marketplace's id of a product whose upload began, so that an
// upload cut short and started again updates that product instead of
// making a second one.

import type { UploadBatchRequest, UploadOutcome, UploadRequest } from "../../base/channels.ts";
import { formatServiceDate } from "../../base/date-forms.ts";
import type { FailureValue } from "../../base/failures.ts";
import { guid } from "../../base/guid.ts";
import type { ScreenModule } from "../../base/modules.ts";
import { storedNumber } from "../../base/number-rule.ts";
import { once } from "../../base/once.ts";
import type { CreationNote, TransferFailure, TransferProgress, UploadOptions } from "../../base/ports.ts";
import { type Identifiant, isBlank, type Produit, sameIdentifier } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { Platform } from "../../platform/contract.ts";
import {
  createScreenModule,
  isWizardScreen,
  type ScreenControls,
  type ScreenToolkit,
} from "../toolkit/screens.ts";
import uploadHtml from "./upload.html?raw";
import {
  copyRecord,
  findCreatedProduct,
  isMarketplaceId,
  isServiceFailure,
  isUnknownProduct,
  productKey,
  sameRecord,
} from "./upload-records.ts";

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

/** Sent whole, but the device's copy was saved again meanwhile: what was saved since is still to go. */
export const CHANGED_SINCE =
  "Le produit a été modifié sur l'appareil pendant son envoi : il reste dans l'inventaire, appuyez sur Charger pour envoyer ses modifications.";
export const UNKNOWN_ON_MARKETPLACE =
  "Vendaril n'a plus le produit envoyé auparavant : il est envoyé comme nouveau produit.";
export const LOOKING_FOR_CREATION =
  "Le dernier envoi est resté sans réponse : recherche du produit sur Vendaril";
export const FOUND_ON_MARKETPLACE = "Vendaril avait reçu le produit : il est mis à jour.";
export const AFTER_SIGN_IN = "L'envoi n'est pas fait : il partira une fois la connexion à Vendaril rétablie.";
export const NOT_NOTED = "L'envoi n'a pas pu être noté sur l'appareil. Rien n'a été envoyé.";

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
export function serviceDate(date: Date | null | undefined): string {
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
  // From here the record is the request: its dates travel as text.
  for (const key of DATES) commons[key] = serviceDate(produit.descriptifsCommuns[key]);
  for (const key of AMOUNTS) if (key in commons) commons[key] = sentAmount(commons[key]);
  return photos;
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
type Outcome = UploadOutcome;

/**
 * Where the upload of one product stands: reading what the device knows of
 * its uploads, looking on the marketplace for a product whose creation got
 * no answer, noting a creation before it is asked, then the product, its
 * photos and the marketplace's reading of it; and how it ended.
 */
type JobState =
  "reading" | "resolving" | "noting" | "sending-product" | "sending-photos" | "verifying" | Outcome;

/**
 * `origin`: the screen the user asked from, the dialog aside. A single
 * upload carries its own copy of the record, the product it stands for and
 * its close behaviour, run once.
 */
interface SingleJob {
  single: UploadRequest;
  key: string | undefined;
  close: (() => void) | undefined;
  origin: string | undefined;
}
type Job = SingleJob | { batch: UploadBatchRequest; copies: Produit[]; origin: string | undefined };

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
  /**
   * What the reconnect prompt's "OK" held back: carried out once the user
   * is signed in again, as asked, from the copies taken when it was asked.
   */
  const awaitingSignIn: Job[] = [];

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

  /**
   * Queued with its own copies: the record the caller holds may change, or
   * be sent again, before this job's turn. The close behaviour is armed at
   * once, so that "Fermer" pressed while the job waits does what its caller
   * asked.
   */
  function enqueue(job: Job): void {
    if ("single" in job) {
      // Asked again: this request takes the place of the one held for the sign-in.
      const held = awaitingSignIn.findIndex(
        (other) => "single" in other && other.key !== undefined && other.key === job.key,
      );
      if (held >= 0) awaitingSignIn.splice(held, 1);
      closeCallback = job.close;
      const waiting = queue.find(
        (other): other is SingleJob => "single" in other && other.key !== undefined && other.key === job.key,
      );
      if (waiting) {
        // The same product already waits: it goes once, as it stands now.
        waiting.single = job.single;
        waiting.close = job.close;
        waiting.origin = job.origin;
        showWaiting();
        if (job.single.quiet !== true) showDialog();
        return;
      }
    }
    queue.push(job);
    if (busy) {
      // The upload under way keeps its bar and its log; the new one shows it waits.
      showWaiting();
      if (!("single" in job && job.single.quiet === true)) showDialog();
      return;
    }
    runNext();
  }

  function holdForSignIn(job: Job): void {
    awaitingSignIn.push(job);
    addLine(AFTER_SIGN_IN);
  }

  function onLoginSuccess(): void {
    if (isBlank(mediator.data.token)) return;
    for (const job of awaitingSignIn.splice(0)) enqueue(job);
  }

  function runNext(): void {
    const job = queue.shift();
    showWaiting();
    if (!job) {
      busy = false;
      return;
    }
    busy = true;
    if ("single" in job) {
      closeCallback = job.close;
      uploadOne(job.single, job.origin, (outcome) => {
        if (outcome === "dropped") holdForSignIn(job);
        runNext();
      });
    } else uploadBatch(job.batch, job.copies, job.origin, () => runNext());
  }

  /* ----------------------------------------------------- one product */

  function uploadOne(
    request: UploadRequest,
    origin: string | undefined,
    done: (outcome: Outcome) => void,
  ): void {
    // Sent out of the user's sight: the caller tells its progress its own way.
    if (request.quiet !== true) showDialog();
    if (request.keepLogs !== true) {
      dom.journal.replaceChildren();
      progress = 0;
    }
    partial = 0;
    showBar();

    // Its own copy, whatever the caller gave: the preparation changes it.
    const produit = copyRecord(request.produit);
    const idLocal = produit.idLocal as Identifiant;
    const photos = prepareForUpload(produit);
    const max = typeof request.max === "number" && request.max > 0 ? request.max : 1;
    const step = 100 / max / (photos.length + 1);
    // The local copy keeps its records only while it is on the device.
    const local = !isBlank(idLocal);
    const job: { state: JobState } = { state: local ? "reading" : "sending-product" };
    /** The marketplace's id recorded by an earlier upload, which the marketplace may have lost since. */
    let recordedId = false;
    /** The creation under way, noted on the device before its request left. */
    let creation: CreationNote | undefined;

    const ended = () =>
      job.state === "sent" || job.state === "failed" || job.state === "kept" || job.state === "dropped";
    /** The failure that ended it, and the photo then under way (0 for the product record). */
    let cause: unknown;
    let atPhoto = 0;
    const end = (outcome: Outcome) => {
      if (ended()) return;
      job.state = outcome;
      drop = undefined;
      partial = 0;
      showBar();
      const onEnd = request.onEnd;
      const where = { photo: atPhoto, photos: photos.length };
      if (onEnd) runCallback(() => onEnd(outcome, outcome === "failed" ? cause : undefined, where));
      done(outcome);
    };

    const fail = (f: unknown) => {
      if (ended()) return;
      const message = failureMessage(f);
      cause = f;
      if (!isServiceFailure(f)) report(f, message, produit);
      addLine(message);
      if (local) {
        // A creation the marketplace turned down made nothing there: no product to look for next time.
        const refused = job.state === "sending-product" && creation !== undefined && isServiceFailure(f);
        mediator.dataStore.recordUpload(idLocal, { interrompu: true, ...(refused && { creation: null }) });
      }
      runCallback(request.onError as (() => void) | undefined);
      end("failed");
    };

    const keep = (line: string) => {
      // The marketplace has it all, but the local copy holds more than it
      // was sent, or the user is changing it: deleting it now would lose
      // those changes. It stays, marked as not sent to the end, and the
      // next upload updates the same product.
      mediator.dataStore.recordUpload(idLocal, { interrompu: true });
      addLine(line);
      end("kept");
    };

    const succeed = () => {
      if (ended()) return;
      if (!local) {
        finish();
        return;
      }
      // What the device holds now against the copy that was sent: a save
      // since (which may also have given it a new id) holds more than the
      // marketplace got, and the callers' deletion would lose it.
      let current: Produit | undefined;
      mediator.dataStore.getProduit(idLocal, (stored) => {
        current = stored;
      });
      // Once the read has ended: it calls nothing back for a product that is gone.
      mediator.dataStore.whenSettled(() => {
        if (ended()) return;
        if (!current) movedOrDeleted();
        else if (!sameRecord(current, request.produit)) keep(CHANGED_SINCE);
        else if (heldByWizard(idLocal, origin)) keep(KEPT_OPEN);
        else finish();
      });
    };

    /**
     * Gone from its place: saved again under a new id (its marketplace id
     * went with it), and what was saved is still to go; or deleted by the
     * user, and the marketplace has it all.
     */
    const movedOrDeleted = () => {
      mediator.dataStore.getProduitOfDistant(produit.id as Identifiant, (moved) => {
        if (ended()) return;
        if (moved === null) finish();
        else {
          mediator.dataStore.recordUpload(moved, { interrompu: true });
          addLine(CHANGED_SINCE);
          end("kept");
        }
      });
    };

    const finish = () => {
      // The last step is confirmed only by the marketplace's own reading of the product.
      progress += step;
      addLine(LINE_DONE);
      if (local) mediator.dataStore.recordUpload(idLocal, { interrompu: false });
      runCallback(request.onSuccess as (() => void) | undefined);
      end("sent");
    };

    /** A request held by the reconnect prompt gets no answer when the user signs in again. */
    const ask = <S extends "upload-produit" | "get-produit" | "get-produits">(
      service: S,
      params: Record<string, unknown>,
      ok: (data: unknown) => void,
      failed: (f: unknown) => void = fail,
    ) => {
      if (isBlank(params["token"])) drop = () => end("dropped");
      // A client that throws instead of answering must not hold the uploads queued behind this one.
      try {
        mediator.services.call(
          service,
          params as never,
          (data) => {
            drop = undefined;
            if (!ended()) ok(data);
          },
          (f) => {
            drop = undefined;
            if (!ended()) failed(f);
          },
        );
      } catch (error) {
        drop = undefined;
        // After the step's own log line, as an answer would come.
        queueMicrotask(() => failed(error));
      }
    };

    const sendProduct = () => {
      job.state = "sending-product";
      const params: Record<string, unknown> = { token: mediator.data.token, produit };
      if (produit.id === 0 && creation) params["idRequete"] = creation.idRequete;
      ask(
        "upload-produit",
        params,
        (data) => {
          const idProduit = (data as { idProduit?: unknown } | undefined)?.idProduit;
          if (!isMarketplaceId(idProduit)) {
            fail({ libelle: NO_ID_GIVEN });
            return;
          }
          produit.id = idProduit;
          // At once: whatever happens to the photos, the next upload updates this product.
          if (local)
            mediator.dataStore.recordUpload(idLocal, { idDistant: Number(idProduit), interrompu: true });
          creation = undefined;
          if (photos.length === 0) {
            verify();
            return;
          }
          progress += step;
          showBar();
          job.state = "sending-photos";
          sendPhoto(0);
        },
        (f) => {
          if (recordedId && isUnknownProduct(f)) {
            sendAsNew();
            return;
          }
          fail(f);
        },
      );
      addLine(LINE_PRODUCT + (produit.descriptifsCommuns?.libelle ?? ""));
    };

    /**
     * The marketplace no longer has the product an earlier upload made (its
     * seller may have deleted it there): the id is forgotten and the product
     * goes as a new one, once.
     */
    const sendAsNew = () => {
      recordedId = false;
      produit.id = 0;
      addLine(UNKNOWN_ON_MARKETPLACE);
      mediator.dataStore.recordUpload(idLocal, { idDistant: null, interrompu: true });
      create(undefined);
    };

    /**
     * Notes on the device, before the request leaves, that a creation is
     * under way: its answer may be lost after the marketplace made the
     * product, and the next upload must then find that product instead of
     * making a second one.
     */
    const create = (earlier: CreationNote | undefined) => {
      if (!local || isBlank(mediator.data.token)) {
        // Not sent at all: the reconnect prompt holds it back.
        sendProduct();
        return;
      }
      job.state = "noting";
      const note: CreationNote = {
        idRequete: earlier?.idRequete ?? guid(),
        envoi: JSON.parse(JSON.stringify(produit)) as Record<string, unknown>,
        demandeLe: Date.now(),
      };
      mediator.dataStore.recordUpload(
        idLocal,
        { interrompu: true, creation: note },
        () => {
          if (ended()) return;
          creation = note;
          sendProduct();
        },
        (failure) => fail({ libelle: NOT_NOTED, code: failure.code, cause: failure.message }),
      );
    };

    /**
     * An earlier creation got no answer: the marketplace may hold the
     * product. It is looked for among the seller's own products, newest
     * first, by what was sent; found, it is updated, else made.
     */
    const resolve = (note: CreationNote) => {
      job.state = "resolving";
      addLine(LOOKING_FOR_CREATION);
      findCreatedProduct(
        note,
        ask,
        () => mediator.data.token,
        (id) => {
          if (id === null) {
            create(note);
            return;
          }
          addLine(FOUND_ON_MARKETPLACE);
          produit.id = id;
          mediator.dataStore.recordUpload(idLocal, { idDistant: id, interrompu: true }, () => {
            if (!ended()) sendProduct();
          });
        },
        fail,
      );
    };

    const sendPhoto = (k: number) => {
      // biome-ignore lint/style/noNonNullAssertion: index within bounds
      const photo = photos[k]!;
      const isLast = k === photos.length - 1;
      atPhoto = k + 1;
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
            if (ended()) return;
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
            if (ended() || !event.lengthComputable || event.total <= 0) return;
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
      job.state = "verifying";
      atPhoto = 0;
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
          const gone = goneMessage(String(produit.descriptifsCommuns?.libelle ?? ""));
          cause = { libelle: gone };
          addLine(gone);
          runCallback(request.onError as (() => void) | undefined);
          end("failed");
          return;
        }
        if (state.idDistant !== null && produit.id === 0) produit.id = state.idDistant;
        if (produit.id !== 0) {
          recordedId = state.idDistant !== null && sameIdentifier(produit.id, state.idDistant);
          sendProduct();
        } else if (state.creation) resolve(state.creation);
        else create(undefined);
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

  function uploadBatch(
    batch: UploadBatchRequest,
    copies: Produit[],
    origin: string | undefined,
    done: () => void,
  ): void {
    const max = copies.length;
    let first = true;
    const next = () => {
      batch.produits.shift();
      const produit = copies.shift();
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
          // A product dropped by the reconnect prompt ends the batch for now:
          // it and the products after it go once the user is signed in again.
          if (outcome === "dropped") {
            holdForSignIn({ batch: { ...batch, produits: [] }, copies: [produit, ...copies], origin });
            done();
          } else next();
        },
      );
    };
    next();
  }

  /* --------------------------------------------------------- channels */

  function onUploadProduit(request: UploadRequest): void {
    const produit = copyRecord(request.produit);
    const onClose = request.onClose as (() => void) | undefined;
    enqueue({
      single: { ...request, produit },
      key: productKey(produit),
      close: onClose && once(() => onClose()),
      origin: screenBelowDialog(),
    });
  }

  function onUploadPlusieursProduits(request: UploadBatchRequest): void {
    // An empty batch ends at once, without the dialog, whatever else is under way.
    if (request.produits.length === 0) {
      runCallback(request.onSuccess);
      return;
    }
    // Copies taken now; the caller's list is still emptied as the batch goes on.
    enqueue({ batch: request, copies: request.produits.map(copyRecord), origin: screenBelowDialog() });
  }

  function onDeconnect(relogin?: true): void {
    if (relogin === true) drop?.();
    // Signed out: nothing is sent for the user who left.
    else awaitingSignIn.length = 0;
  }

  screens.bindPress(dom.fermer, onFermerClick);
  screens.onScreenHide(UPLOAD_SCREEN, onDialogHide);
  mediator.subscribe("uploadProduit", onUploadProduit);
  mediator.subscribe("uploadPlusieursProduits", onUploadPlusieursProduits);
  mediator.subscribe("deconnect", onDeconnect);
  mediator.subscribe("loginSuccess", onLoginSuccess);
}
