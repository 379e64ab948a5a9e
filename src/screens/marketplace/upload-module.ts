// The upload of captured products to the marketplace: the product record
// first, then each of its photos, strictly one after the other, under a
// dialog with a progress bar and a log. It never touches the local copy:
// the callers delete it from their success callbacks, which a product that
// the wizard holds open for changing does not reach. What it keeps in the
// store is the marketplace's id of a product whose upload began, so that an
// upload cut short and started again updates that product instead of
// making a second one.

import {
  type SentPhotoWire,
  type SentProduitWire,
  UPLOAD_PHOTO_FILE_KEY,
  UPLOAD_PHOTO_SERVICE,
  type UploadPhotoFields,
} from "../../base/catalogue.ts";
import type { UploadBatchRequest, UploadOutcome, UploadRequest } from "../../base/channels.ts";
import { formatServiceDate } from "../../base/date-forms.ts";
import { type FailureValue, isRecord, type SqlError } from "../../base/failures.ts";
import { guid } from "../../base/guid.ts";
import type { ScreenModule } from "../../base/modules.ts";
import { storedNumber } from "../../base/number-rule.ts";
import { once } from "../../base/once.ts";
import type {
  CreationNote,
  ServiceData,
  ServiceParams,
  TransferFailure,
  TransferProgress,
  UploadOptions,
  UploadRecordChange,
  UploadState,
} from "../../base/ports.ts";
import {
  type DescriptifsCommuns,
  type Identifiant,
  isBlank,
  type LocalPhoto,
  type Photo,
  type Produit,
  readLocalPhoto,
  sameIdentifier,
} from "../../base/records.ts";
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

/** A photo taken on the device, to be sent as a file after the product: its file name (`id`), its address and its place. */
export type PhotoToSend = LocalPhoto;

/** What the device keeps of a product that the marketplace must not get. */
const LOCAL_MEMBERS = ["idLocal", "idInventaire", "idCategorieParent", "statutProduit", "idDistant"] as const;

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
function sentAmount(value: string | number | null | undefined): string | number | null | undefined {
  return value === "" ? null : storedNumber(value);
}

/** The common descriptors as they are sent: the dates in the service's form, an amount kept as text as its number. */
function sentCommons(commons: DescriptifsCommuns): SentProduitWire["descriptifsCommuns"] {
  const sent: SentProduitWire["descriptifsCommuns"] = {
    ...commons,
    dateDebutEnchere: serviceDate(commons.dateDebutEnchere),
    dateFinEnchere: serviceDate(commons.dateFinEnchere),
  };
  for (const key of AMOUNTS) if (key in commons) sent[key] = sentAmount(commons[key]);
  return sent;
}

/**
 * A photo entry as it is sent. One taken on the device is announced by its
 * file name without its ".jpg" (its file follows) and joins the photos to
 * send; one of the marketplace goes as it came.
 */
function announce(photo: Photo, photos: PhotoToSend[]): SentPhotoWire {
  const local = readLocalPhoto(photo);
  if (local === undefined || !("path" in photo)) return photo;
  photos.push(local);
  const { path: _file, ...entry } = photo;
  return { ...entry, id: -1, libelle: local.id.slice(0, -4), url: "" };
}

/**
 * The upload request's record, and the photos to send as files: local
 * members left out, the marketplace's id in `id` (0 for a new product), each
 * photo taken on the device announced, the dates in the service's form and
 * an amount kept as text as its number. The record given is left as it is.
 */
function prepareRequest(produit: Produit): { sent: SentProduitWire; photos: PhotoToSend[] } {
  const photos: PhotoToSend[] = [];
  const sent: SentProduitWire = {
    ...produit,
    id: isBlank(produit.idDistant) ? 0 : produit.idDistant,
    descriptifsCommuns: sentCommons(produit.descriptifsCommuns ?? {}),
    images: (produit.images ?? []).map((photo) => announce(photo, photos)),
  };
  for (const key of LOCAL_MEMBERS) delete sent[key];
  return { sent, photos };
}

/**
 * Turns the record into the upload request, in place, and gives the photos
 * to send as files: local members go, the marketplace's id comes, each photo
 * taken on the device is announced by its file name, the dates take the
 * service's form and an amount kept as text goes as its number.
 */
export function prepareForUpload(produit: Produit): PhotoToSend[] {
  const { sent, photos } = prepareRequest(produit);
  for (const key of Object.keys(produit)) delete produit[key];
  // From here the record is the request: its dates travel as text.
  Object.assign(produit, sent);
  return photos;
}

/** The failure's own text when it has one, else the plain words. */
export function failureMessage(f: unknown): string {
  if (isRecord(f)) {
    const libelle = f["libelle"];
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

/** One product to send, from the reading of what the device knows of its uploads to its outcome. */
interface ProductJob {
  state: JobState;
  readonly request: UploadRequest;
  /** The screen the user asked from, the dialog aside. */
  readonly origin: string | undefined;
  /** The record as it goes; its `id` becomes the marketplace's once it has answered. */
  readonly sent: SentProduitWire;
  /** The local copy's id; none for a product sent from what the marketplace gave. */
  readonly idLocal: Identifiant | undefined;
  readonly photos: readonly PhotoToSend[];
  /** What the product record and each photo add to the bar. */
  readonly step: number;
  /** The marketplace's id recorded by an earlier upload, which the marketplace may have lost since. */
  recordedId: boolean;
  /** The creation under way, noted on the device before its request left. */
  creation: CreationNote | undefined;
  /** The failure that ended it. */
  cause: unknown;
  /** The photo under way (0 for the product record). */
  atPhoto: number;
  readonly done: (outcome: Outcome) => void;
}

/**
 * One upload asked for, waiting its turn. A single upload carries its own
 * copy of the record, the product it stands for and its close behaviour,
 * run once.
 */
interface SingleUpload {
  single: UploadRequest;
  key: string | undefined;
  close: (() => void) | undefined;
  origin: string | undefined;
}
interface BatchUpload {
  batch: UploadBatchRequest;
  copies: Produit[];
  origin: string | undefined;
}
type QueuedUpload = SingleUpload | BatchUpload;

/** A batch under way: its products go one after the other, under one bar and one log. */
interface BatchRun {
  readonly upload: BatchUpload;
  readonly max: number;
  first: boolean;
  readonly done: () => void;
}

interface UploadScreenState {
  /** The filled part of the bar, in percent; runs on across the products of a batch. */
  progress: number;
  /** What the transfer of the photo under way adds to the bar until it is confirmed. */
  partial: number;
  closeCallback: (() => void) | undefined;
  /** The screen the dialog was opened over, kept in sight beneath it. */
  beneath: HTMLElement | undefined;
  /** The uploads asked for while another runs, in the order asked. */
  waiting: QueuedUpload[];
  busy: boolean;
  /** Ends the product under way without outcome, when its request was dropped by the reconnect prompt. */
  drop: (() => void) | undefined;
  /**
   * What the reconnect prompt's "OK" held back: carried out once the user
   * is signed in again, as asked, from the copies taken when it was asked.
   */
  awaitingSignIn: QueuedUpload[];
}

interface UploadScreen {
  mediator: Mediator;
  platform: Pick<Platform, "crash">;
  screens: ScreenToolkit;
  dom: Dom;
  state: UploadScreenState;
}

export function createUploadModule(deps: UploadModuleDeps): ScreenModule {
  return createScreenModule(deps, uploadHtml, controls, bindEvents);
}

const controls = () =>
  ({
    bar: "#upload-barre",
    filled: "#upload-barre-remplie",
    log: "#upload-journal",
    waiting: "#upload-attente",
    close: ["#upload-fermer", HTMLButtonElement],
  }) as const;

type Dom = ScreenControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, platform, screens }: UploadModuleDeps, dom: Dom): void {
  const screen: UploadScreen = {
    mediator,
    platform,
    screens,
    dom,
    state: {
      progress: 0,
      partial: 0,
      closeCallback: undefined,
      beneath: undefined,
      waiting: [],
      busy: false,
      drop: undefined,
      awaitingSignIn: [],
    },
  };
  screens.bindPress(dom.close, () => onCloseClick(screen));
  screens.onScreenHide(UPLOAD_SCREEN, () => onDialogHide(screen));
  mediator.subscribe("uploadProduit", (request) => onUploadProduit(screen, request));
  mediator.subscribe("uploadPlusieursProduits", (request) => onUploadPlusieursProduits(screen, request));
  mediator.subscribe("deconnect", (relogin?: true) => onDeconnect(screen, relogin));
  mediator.subscribe("loginSuccess", () => onLoginSuccess(screen));
}

/* -------------------------------------------------------------- dialog */

function showBar({ dom, state }: UploadScreen): void {
  const value = Math.min(100, Math.max(0, Math.round((state.progress + state.partial) * 1e6) / 1e6));
  dom.filled.style.width = `${value}%`;
  dom.bar.setAttribute("aria-valuenow", String(Math.round(value)));
}

function addLine({ dom }: UploadScreen, line: string): void {
  // Appended as text: a label or a server's message is never read as markup.
  dom.log.append(`\n${line}`);
  dom.log.scrollTop = dom.log.scrollHeight;
}

function showWaiting({ dom, screens, state }: UploadScreen): void {
  const n = state.waiting.length;
  dom.waiting.hidden = n === 0;
  screens.setText(dom.waiting, n === 0 ? "" : waitingMessage(n));
}

function showDialog({ screens, state }: UploadScreen): void {
  const inView = screens.screenInView();
  if (inView === UPLOAD_SCREEN) return;
  screens.showScreen(UPLOAD_SCREEN);
  if (inView === undefined) return;
  const under = screens.screen(inView);
  under.hidden = false;
  under.setAttribute("inert", "");
  under.setAttribute("aria-hidden", "true");
  under.classList.add("sous-dialogue");
  state.beneath = under;
}

function onDialogHide({ screens, state }: UploadScreen): void {
  const under = state.beneath;
  state.beneath = undefined;
  if (under) {
    under.removeAttribute("inert");
    under.removeAttribute("aria-hidden");
    under.classList.remove("sous-dialogue");
    if (screens.screenInView() !== under.id) under.hidden = true;
  }
  const callback = state.closeCallback;
  state.closeCallback = undefined;
  runCallback(callback);
}

function onCloseClick({ screens, state }: UploadScreen): void {
  screens.showScreen(state.beneath?.id ?? "menu");
}

/** The screen the user works in: the one in view, or the one beneath the dialog. */
function screenBelowDialog({ screens, state }: UploadScreen): string | undefined {
  const inView = screens.screenInView();
  return inView === UPLOAD_SCREEN ? state.beneath?.id : inView;
}

/**
 * Whether the wizard holds this very product for the user to change. Its
 * next save would write the product back, photo rows and all, after the
 * caller had deleted it with its files and what the marketplace holds of
 * it. Beneath the dialog the wizard counts only when the upload was asked
 * from elsewhere: the Statut step that asks for one leaves the wizard on
 * its success.
 */
function heldByWizard(
  { mediator, screens, state }: UploadScreen,
  idLocal: Identifiant,
  origin: string | undefined,
): boolean {
  const edited = mediator.data.produitCourant?.idLocal;
  if (!sameIdentifier(edited, idLocal)) return false;
  const inView = screens.screenInView();
  if (isWizardScreen(inView)) return true;
  // A step's next save writes the product back: beneath the dialog too.
  return inView === UPLOAD_SCREEN && isWizardScreen(state.beneath?.id) && !isWizardScreen(origin);
}

/* --------------------------------------------------------------- queue */

/**
 * Queued with its own copies: the record the caller holds may change, or
 * be sent again, before this upload's turn. The close behaviour is armed at
 * once, so that "Fermer" pressed while the upload waits does what its
 * caller asked.
 */
function enqueue(screen: UploadScreen, upload: QueuedUpload): void {
  const { state } = screen;
  if ("single" in upload) {
    const sameProduct = (other: QueuedUpload): other is SingleUpload =>
      "single" in other && other.key !== undefined && other.key === upload.key;
    // Asked again: this request takes the place of the one held for the sign-in.
    const held = state.awaitingSignIn.findIndex(sameProduct);
    if (held >= 0) state.awaitingSignIn.splice(held, 1);
    state.closeCallback = upload.close;
    const waiting = state.waiting.find(sameProduct);
    if (waiting) {
      // The same product already waits: it goes once, as it stands now.
      waiting.single = upload.single;
      waiting.close = upload.close;
      waiting.origin = upload.origin;
      showWaiting(screen);
      if (upload.single.quiet !== true) showDialog(screen);
      return;
    }
  }
  state.waiting.push(upload);
  if (state.busy) {
    // The upload under way keeps its bar and its log; the new one shows it waits.
    showWaiting(screen);
    if (!("single" in upload && upload.single.quiet === true)) showDialog(screen);
    return;
  }
  runNext(screen);
}

function holdForSignIn(screen: UploadScreen, upload: QueuedUpload): void {
  screen.state.awaitingSignIn.push(upload);
  addLine(screen, AFTER_SIGN_IN);
}

/** Takes the next upload asked for, if any: one at a time, in the order asked. */
function runNext(screen: UploadScreen): void {
  const { state } = screen;
  const upload = state.waiting.shift();
  showWaiting(screen);
  if (!upload) {
    state.busy = false;
    return;
  }
  state.busy = true;
  if ("single" in upload) {
    state.closeCallback = upload.close;
    startJob(screen, upload.single, upload.origin, (outcome) => {
      if (outcome === "dropped") holdForSignIn(screen, upload);
      runNext(screen);
    });
  } else {
    sendNextOfBatch(screen, { upload, max: upload.copies.length, first: true, done: () => runNext(screen) });
  }
}

/* --------------------------------------------------------------- batch */

/** The next product of the batch, or its end: the caller's list is emptied as the batch goes on. */
function sendNextOfBatch(screen: UploadScreen, run: BatchRun): void {
  const { batch, copies, origin } = run.upload;
  batch.produits.shift();
  const produit = copies.shift();
  if (!produit) {
    runCallback(batch.onSuccess);
    run.done();
    return;
  }
  const idLocal = produit.idLocal as number;
  const keepLogs = !run.first;
  run.first = false;
  const request: UploadRequest = {
    produit,
    keepLogs,
    max: run.max,
    onSuccess: () => batch.onProduitSuccess?.(idLocal),
    onError: () => batch.onProduitError?.(idLocal),
  };
  startJob(screen, request, origin, (outcome) => {
    // A product dropped by the reconnect prompt ends the batch for now:
    // it and the products after it go once the user is signed in again.
    if (outcome === "dropped") {
      holdForSignIn(screen, { batch: { ...batch, produits: [] }, copies: [produit, ...copies], origin });
      run.done();
    } else sendNextOfBatch(screen, run);
  });
}

/* ------------------------------------------------- one product: start */

/**
 * Begins the upload of one product: the dialog, the bar and the log made
 * ready, the record prepared from a copy of its own, then what the device
 * knows of its earlier uploads read, for a local copy.
 */
function startJob(
  screen: UploadScreen,
  request: UploadRequest,
  origin: string | undefined,
  done: (outcome: Outcome) => void,
): void {
  const { dom, state } = screen;
  // Sent out of the user's sight: the caller tells its progress its own way.
  if (request.quiet !== true) showDialog(screen);
  if (request.keepLogs !== true) {
    dom.log.replaceChildren();
    state.progress = 0;
  }
  state.partial = 0;
  showBar(screen);

  // Its own copy, whatever the caller gave.
  const produit = copyRecord(request.produit);
  const { sent, photos } = prepareRequest(produit);
  const max = typeof request.max === "number" && request.max > 0 ? request.max : 1;
  // The local copy keeps its records only while it is on the device.
  const idLocal = isBlank(produit.idLocal) ? undefined : produit.idLocal;
  const job: ProductJob = {
    state: idLocal === undefined ? "sending-product" : "reading",
    request,
    origin,
    sent,
    idLocal,
    photos,
    step: 100 / max / (photos.length + 1),
    recordedId: false,
    creation: undefined,
    cause: undefined,
    atPhoto: 0,
    done,
  };
  if (idLocal === undefined) sendProduct(screen, job);
  else readUploadRecord(screen, job, idLocal);
}

function readUploadRecord(screen: UploadScreen, job: ProductJob, idLocal: Identifiant): void {
  screen.mediator.dataStore.getUploadState(
    idLocal,
    (record) => onUploadRecordRead(screen, job, record),
    (failure) => fail(screen, job, { libelle: UNREADABLE, code: failure.code, cause: failure.message }),
  );
}

/** Goes on from what the device knows: an update, a creation to look for, or a new one. */
function onUploadRecordRead(screen: UploadScreen, job: ProductJob, record: UploadState): void {
  const { sent } = job;
  if (!record.stored) {
    // A copy read before the product was sent and deleted: sending it would double it.
    const gone = goneMessage(String(sent.descriptifsCommuns.libelle ?? ""));
    job.cause = { libelle: gone };
    addLine(screen, gone);
    runCallback(job.request.onError);
    end(screen, job, "failed");
    return;
  }
  if (record.idDistant !== null && sent.id === 0) sent.id = record.idDistant;
  if (sent.id !== 0) {
    job.recordedId = record.idDistant !== null && sameIdentifier(sent.id, record.idDistant);
    sendProduct(screen, job);
  } else if (record.creation) resolveCreation(screen, job, record.creation);
  else noteCreation(screen, job, undefined);
}

/** Notes a change of the local copy's upload records; a product sent without a local copy has none. */
function recordUpload(
  { mediator }: UploadScreen,
  job: ProductJob,
  change: UploadRecordChange,
  done?: () => void,
  failed?: (failure: SqlError) => void,
): void {
  if (job.idLocal !== undefined) mediator.dataStore.recordUpload(job.idLocal, change, done, failed);
}

/* ------------------------------------------ one product: the requests */

function isEnded(job: ProductJob): boolean {
  return job.state === "sent" || job.state === "failed" || job.state === "kept" || job.state === "dropped";
}

/**
 * One request of the product's upload, answered only while the upload goes
 * on. A request held by the reconnect prompt gets no answer when the user
 * signs in again: the prompt's "OK" drops the product.
 */
function ask<S extends "upload-produit" | "get-produit" | "get-produits">(
  screen: UploadScreen,
  job: ProductJob,
  service: S,
  params: ServiceParams<S>,
  ok: (data: ServiceData<S>) => void,
  failed: (f: unknown) => void = (f) => fail(screen, job, f),
): void {
  const { mediator, state } = screen;
  if (isBlank(params.token)) state.drop = () => end(screen, job, "dropped");
  // A client that throws instead of answering must not hold the uploads queued behind this one.
  try {
    mediator.services.call(
      service,
      params,
      (data) => {
        state.drop = undefined;
        if (!isEnded(job)) ok(data);
      },
      (f) => {
        state.drop = undefined;
        if (!isEnded(job)) failed(f);
      },
    );
  } catch (error) {
    state.drop = undefined;
    // After the step's own log line, as an answer would come.
    queueMicrotask(() => failed(error));
  }
}

function sendProduct(screen: UploadScreen, job: ProductJob): void {
  const { sent, creation } = job;
  job.state = "sending-product";
  const params: ServiceParams<"upload-produit"> = {
    token: screen.mediator.data.token,
    produit: sent,
    ...(sent.id === 0 && creation && { idRequete: creation.idRequete }),
  };
  ask(
    screen,
    job,
    "upload-produit",
    params,
    (data) => onProductSent(screen, job, data?.idProduit),
    (f) => {
      if (job.recordedId && isUnknownProduct(f)) sendAsNew(screen, job);
      else fail(screen, job, f);
    },
  );
  addLine(screen, LINE_PRODUCT + (sent.descriptifsCommuns.libelle ?? ""));
}

function onProductSent(screen: UploadScreen, job: ProductJob, idProduit: unknown): void {
  if (!isMarketplaceId(idProduit)) {
    fail(screen, job, { libelle: NO_ID_GIVEN });
    return;
  }
  job.sent.id = idProduit;
  // At once: whatever happens to the photos, the next upload updates this product.
  recordUpload(screen, job, { idDistant: Number(idProduit), interrompu: true });
  job.creation = undefined;
  if (job.photos.length === 0) {
    verify(screen, job);
    return;
  }
  screen.state.progress += job.step;
  showBar(screen);
  job.state = "sending-photos";
  sendPhoto(screen, job, 0);
}

/**
 * The marketplace no longer has the product an earlier upload made (its
 * seller may have deleted it there): the id is forgotten and the product
 * goes as a new one, once.
 */
function sendAsNew(screen: UploadScreen, job: ProductJob): void {
  job.recordedId = false;
  job.sent.id = 0;
  addLine(screen, UNKNOWN_ON_MARKETPLACE);
  recordUpload(screen, job, { idDistant: null, interrompu: true });
  noteCreation(screen, job, undefined);
}

/**
 * Notes on the device, before the request leaves, that a creation is
 * under way: its answer may be lost after the marketplace made the
 * product, and the next upload must then find that product instead of
 * making a second one.
 */
function noteCreation(screen: UploadScreen, job: ProductJob, earlier: CreationNote | undefined): void {
  if (job.idLocal === undefined || isBlank(screen.mediator.data.token)) {
    // Not sent at all: the reconnect prompt holds it back.
    sendProduct(screen, job);
    return;
  }
  job.state = "noting";
  const note: CreationNote = {
    idRequete: earlier?.idRequete ?? guid(),
    envoi: JSON.parse(JSON.stringify(job.sent)) as Record<string, unknown>,
    demandeLe: Date.now(),
  };
  recordUpload(
    screen,
    job,
    { interrompu: true, creation: note },
    () => {
      if (isEnded(job)) return;
      job.creation = note;
      sendProduct(screen, job);
    },
    (failure) => fail(screen, job, { libelle: NOT_NOTED, code: failure.code, cause: failure.message }),
  );
}

/**
 * An earlier creation got no answer: the marketplace may hold the
 * product. It is looked for among the seller's own products, newest
 * first, by what was sent; found, it is updated, else made.
 */
function resolveCreation(screen: UploadScreen, job: ProductJob, note: CreationNote): void {
  job.state = "resolving";
  addLine(screen, LOOKING_FOR_CREATION);
  findCreatedProduct(
    note,
    (service, params, ok, failed) => ask(screen, job, service, params, ok, failed),
    () => screen.mediator.data.token,
    (id) => {
      if (id === null) {
        noteCreation(screen, job, note);
        return;
      }
      addLine(screen, FOUND_ON_MARKETPLACE);
      job.sent.id = id;
      recordUpload(screen, job, { idDistant: id, interrompu: true }, () => {
        if (!isEnded(job)) sendProduct(screen, job);
      });
    },
    (f) => fail(screen, job, f),
  );
}

/* -------------------------------------------- one product: the photos */

/** A sign-out during the upload leaves no token: the client then sends the form without that field. */
type PhotoFieldsSent = Omit<UploadPhotoFields, "token"> & { token: string | undefined };

function sendPhoto(screen: UploadScreen, job: ProductJob, k: number): void {
  const { mediator, state } = screen;
  const photo = job.photos[k];
  if (photo === undefined) return;
  const isLast = k === job.photos.length - 1;
  job.atPhoto = k + 1;
  const options: UploadOptions = {
    fileKey: UPLOAD_PHOTO_FILE_KEY,
    fileName: photo.id,
    params: {
      token: mediator.data.token,
      idproduit: job.sent.id,
      lastPicture: isLast,
    } satisfies PhotoFieldsSent,
  };
  try {
    mediator.services.uploadFile(
      UPLOAD_PHOTO_SERVICE,
      photo.path,
      options,
      () => {
        if (isEnded(job)) return;
        if (isLast) {
          verify(screen, job);
          return;
        }
        state.progress += job.step;
        state.partial = 0;
        showBar(screen);
        sendPhoto(screen, job, k + 1);
      },
      (f: FailureValue | TransferFailure) => fail(screen, job, f),
      (event: TransferProgress) => onPhotoProgress(screen, job, event),
    );
  } catch (error) {
    queueMicrotask(() => fail(screen, job, error));
  }
  addLine(screen, LINE_PHOTO + (k + 1));
}

function onPhotoProgress(screen: UploadScreen, job: ProductJob, event: TransferProgress): void {
  if (isEnded(job) || !event.lengthComputable || event.total <= 0) return;
  // Short of the whole step: the photo counts only once the marketplace answered.
  screen.state.partial = job.step * Math.min(1, event.loaded / event.total) * 0.9;
  showBar(screen);
}

/* --------------------------------------------- one product: its end */

// The marketplace's own reading: a product it does not show whole is
// not sent, and its local copy must stay.
function verify(screen: UploadScreen, job: ProductJob): void {
  job.state = "verifying";
  job.atPhoto = 0;
  const expected = job.sent.images.length;
  const params = { token: screen.mediator.data.token, idProduit: String(job.sent.id) };
  ask(screen, job, "get-produit", params, (data) => {
    const images: unknown = data?.produit?.images;
    const received = Array.isArray(images) ? images.length : 0;
    if (received !== expected) fail(screen, job, { libelle: missingPhotosMessage(received, expected) });
    else checkDeviceCopy(screen, job);
  });
}

/**
 * What the device holds now against the copy that was sent: a save since
 * (which may also have given it a new id) holds more than the marketplace
 * got, and the callers' deletion would lose it.
 */
function checkDeviceCopy(screen: UploadScreen, job: ProductJob): void {
  const { mediator } = screen;
  const { idLocal } = job;
  if (isEnded(job)) return;
  if (idLocal === undefined) {
    finish(screen, job);
    return;
  }
  let current: Produit | undefined;
  mediator.dataStore.getProduit(idLocal, (stored) => {
    current = stored;
  });
  // Once the read has ended: it calls nothing back for a product that is gone.
  mediator.dataStore.whenSettled(() => {
    if (isEnded(job)) return;
    if (!current) movedOrDeleted(screen, job);
    else if (!sameRecord(current, job.request.produit)) keep(screen, job, CHANGED_SINCE);
    else if (heldByWizard(screen, idLocal, job.origin)) keep(screen, job, KEPT_OPEN);
    else finish(screen, job);
  });
}

/**
 * Gone from its place: saved again under a new id (its marketplace id
 * went with it), and what was saved is still to go; or deleted by the
 * user, and the marketplace has it all.
 */
function movedOrDeleted(screen: UploadScreen, job: ProductJob): void {
  const { mediator } = screen;
  mediator.dataStore.getProduitOfDistant(job.sent.id, (moved) => {
    if (isEnded(job)) return;
    if (moved === null) finish(screen, job);
    else {
      mediator.dataStore.recordUpload(moved, { interrompu: true });
      addLine(screen, CHANGED_SINCE);
      end(screen, job, "kept");
    }
  });
}

function finish(screen: UploadScreen, job: ProductJob): void {
  // The last step is confirmed only by the marketplace's own reading of the product.
  screen.state.progress += job.step;
  addLine(screen, LINE_DONE);
  recordUpload(screen, job, { interrompu: false });
  runCallback(job.request.onSuccess);
  end(screen, job, "sent");
}

/**
 * The marketplace has it all, but the local copy holds more than it was
 * sent, or the user is changing it: deleting it now would lose those
 * changes. It stays, marked as not sent to the end, and the next upload
 * updates the same product.
 */
function keep(screen: UploadScreen, job: ProductJob, line: string): void {
  recordUpload(screen, job, { interrompu: true });
  addLine(screen, line);
  end(screen, job, "kept");
}

function fail(screen: UploadScreen, job: ProductJob, f: unknown): void {
  if (isEnded(job)) return;
  const message = failureMessage(f);
  job.cause = f;
  if (!isServiceFailure(f)) report(screen, f, message, job.sent);
  addLine(screen, message);
  // A creation the marketplace turned down made nothing there: no product to look for next time.
  const refused = job.state === "sending-product" && job.creation !== undefined && isServiceFailure(f);
  recordUpload(screen, job, { interrompu: true, ...(refused && { creation: null }) });
  runCallback(job.request.onError);
  end(screen, job, "failed");
}

function end(screen: UploadScreen, job: ProductJob, outcome: Outcome): void {
  if (isEnded(job)) return;
  job.state = outcome;
  screen.state.drop = undefined;
  screen.state.partial = 0;
  showBar(screen);
  const onEnd = job.request.onEnd;
  const where = { photo: job.atPhoto, photos: job.photos.length };
  if (onEnd) runCallback(() => onEnd(outcome, outcome === "failed" ? job.cause : undefined, where));
  job.done(outcome);
}

function report(
  { mediator, platform }: UploadScreen,
  f: unknown,
  message: string,
  sent: SentProduitWire,
): void {
  try {
    platform.crash.send(f, {
      login: mediator.data.utilisateur?.login,
      idDevice: mediator.deviceHandler.getIdDevice(),
      message,
      // As it was sent: the record changes no more, but the report may be read later.
      produit: structuredClone(sent),
    });
  } catch {
    // A crash report never changes what the user is told.
  }
}

/* ------------------------------------------------------------ channels */

function onUploadProduit(screen: UploadScreen, request: UploadRequest): void {
  const produit = copyRecord(request.produit);
  const onClose = request.onClose;
  enqueue(screen, {
    single: { ...request, produit },
    key: productKey(produit),
    close: onClose && once(() => onClose()),
    origin: screenBelowDialog(screen),
  });
}

function onUploadPlusieursProduits(screen: UploadScreen, request: UploadBatchRequest): void {
  // An empty batch ends at once, without the dialog, whatever else is under way.
  if (request.produits.length === 0) {
    runCallback(request.onSuccess);
    return;
  }
  // Copies taken now; the caller's list is still emptied as the batch goes on.
  enqueue(screen, {
    batch: request,
    copies: request.produits.map(copyRecord),
    origin: screenBelowDialog(screen),
  });
}

function onDeconnect({ state }: UploadScreen, relogin?: true): void {
  if (relogin === true) state.drop?.();
  // Signed out: nothing is sent for the user who left.
  else state.awaitingSignIn.length = 0;
}

function onLoginSuccess(screen: UploadScreen): void {
  if (isBlank(screen.mediator.data.token)) return;
  for (const upload of screen.state.awaitingSignIn.splice(0)) enqueue(screen, upload);
}
