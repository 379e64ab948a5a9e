// The Photos step: pictures from the camera or the photo library, kept as
// JPEG files in the app's photo folder, each with its thumbnail in the
// thumbnail folder beside it, and listed with the product (as thumbnails,
// so that a tile never decodes a whole photo). The
// entries reach the store with the next save of the product; the files stay
// in the folder whatever is deleted here, since a stored copy of the product
// may still name them.
//
// Android may end the app while its camera is open, short of memory; the
// camera's answer then reaches the next run. So that the picture is not lost
// with the run, the product it is taken for is noted in the key-value storage
// before the camera opens, and a picture that comes back to the next run is
// kept in the photo folder and given to that product, as a photo row of the
// stored product. One that finds no such product is kept aside, out of reach
// of the start-up sweep, and reported.
import { guid } from "../../base/guid.ts";
import type { ScreenModule } from "../../base/modules.ts";
import {
  isBlank,
  type LocalPhoto,
  nextPhotoOrder,
  type Photo,
  type Produit,
  sameIdentifier,
} from "../../base/records.ts";
import { photoParent } from "../../core/photo-files.ts";
import { confirmOk } from "../../platform/confirm-ok.ts";
import {
  type CameraOptions,
  type DirectoryEntry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type Files,
  isCameraCancellation,
  PHOTO_FOLDER,
  sendQuietly,
  THUMBNAIL_FOLDER,
  thumbnailPathOf,
} from "../../platform/contract.ts";
import ajprod3Html from "./ajprod3-photos.html?raw";
import { movePhoto } from "./photo-order.ts";
import {
  createStepModule,
  produitCourant,
  type StepContext,
  type StepControls,
  type StepId,
  type StepModuleDeps,
} from "./wizard-frame.ts";

export const DELETE_PHOTO_QUESTION = "Voulez vous vraiment supprimer cette photo ?";
export const DELETE_ALL_QUESTION = "Voulez-vous supprimer toutes les photos de ce produit ?";
/** Put before the file system's own words when a picture could not be put in the photo folder. */
export const PHOTO_NOT_ADDED = "La photo n'a pas pu être ajoutée.";
export const NO_CAMERA = "L'appareil photo n'est pas disponible sur cet appareil.";
export const NO_PHOTO_STORAGE = "Le stockage des photos n'est pas disponible sur cet appareil.";
export const MAIN_PHOTO = "Photo principale";
export const MOVE_EARLIER = "Déplacer cette photo vers le début";
export const MOVE_LATER = "Déplacer cette photo vers la fin";
export const MAKE_MAIN = "Choisir cette photo comme photo principale";

/** The key-value item naming the product of the picture being taken, while the camera is open. */
export const PENDING_PICTURE_KEY = "invelio.pendingPicture";
/** Beside the photo folder: pictures that came back to a later run and found no product of theirs. */
export const SET_ASIDE_FOLDER = "InvelioRecoveredPictures";

export const PHOTO_OPTIONS: Omit<CameraOptions, "sourceType"> = Object.freeze({
  quality: 90,
  targetWidth: 2000,
  targetHeight: 1125,
  encodingType: "jpeg",
  destinationType: "fileUrl",
  saveToPhotoAlbum: false,
});

const controls = () =>
  ({
    take: ["#ajprod3-prendre", HTMLButtonElement],
    pick: ["#ajprod3-selectionner", HTMLButtonElement],
    empty: "#ajprod3-vide",
    area: "#ajprod3-zone",
    list: ["#ajprod3-liste", HTMLUListElement],
    deleteAll: ["#ajprod3-supprimer-tout", HTMLButtonElement],
    next: ['[data-etape="suivant"]', HTMLButtonElement],
  }) as const;

/**
 * What a delete icon carries: the file name of a photo taken here, the
 * marketplace's id of a photo of a product on sale, its address when it has
 * neither. Compared as text, since the marketplace may send the id as a number.
 */
function keyOf(photo: Photo): string {
  const { id, url } = photo as { id?: unknown; url?: unknown };
  if (!isBlank(id)) return String(id);
  return isBlank(url) ? "" : String(url);
}

/** Where the picture is: the file of a photo taken here, the address of one from the marketplace. */
function sourceOf(photo: Photo): string {
  const { path, url } = photo as { path?: unknown; url?: unknown };
  if (typeof path === "string" && path !== "") return path;
  return typeof url === "string" ? url : "";
}

function isFileFailure(value: unknown): value is FileFailure {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { message?: unknown }).message === "string" &&
    !("libelle" in value)
  );
}

export function createAjprod3Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod3", ajprod3Html, controls, (stepDeps, step, dom) =>
    bindEvents({
      ...stepDeps,
      step,
      dom,
      state: { countPhoto: 1, lastIdPictureRemoved: undefined, pending: undefined },
    }),
  );
}

type Dom = StepControls<ReturnType<typeof controls>>;

interface PhotosState {
  /** Lives as long as the app: order numbers keep growing from one product to the next. */
  countPhoto: number;
  /** The photo whose delete question is on screen. */
  lastIdPictureRemoved: string | undefined;
  /** The product of the picture being taken, while the camera is open. */
  pending: Produit | undefined;
}

type PhotosStep = StepContext<Dom, PhotosState>;

function bindEvents(s: PhotosStep): void {
  const { dom, mediator, platform, screens, step, wizard } = s;
  showArea(s, false);

  wizard.bindControls(step, dom, {
    home: () => wizard.fullSave(),
    finish: () => wizard.fullSave(),
    tab: (target) => goTo(s, target),
    save: () => wizard.fullSave(),
  });
  screens.bindPress(dom.next, () => goTo(s, wizard.nextStep(step.id)));
  // Within the tap itself: a browser opens its picker only from a user's gesture.
  screens.bindPress(dom.take, () => getAndSaveImage(s, "camera"));
  screens.bindPress(dom.pick, () => getAndSaveImage(s, "library"));
  screens.bindPress(dom.deleteAll, () => onDeleteTousClick(s));
  screens.onScreenShow(step.id, () => onShow(s));
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(s));
  if (platform.files) {
    platform.camera?.onRestoredPicture?.(
      (address) => onRestoredPicture(s, address),
      (message) => onRestoredFailure(s, message),
    );
  }
}

function showArea({ dom }: PhotosStep, visible: boolean): void {
  dom.area.hidden = !visible;
  dom.empty.hidden = visible;
}

/* ------------------------------------------------------------ display */

function showPhoto(s: PhotosStep, photo: Photo): void {
  const { dom, screens } = s;
  const doc = dom.list.ownerDocument;
  const key = keyOf(photo);
  const item = doc.createElement("li");
  item.className = "photo";
  item.dataset["photo"] = key;

  const image = doc.createElement("img");
  image.className = "photo__image";
  image.alt = `Photo ${dom.list.children.length + 1} du produit`;
  image.decoding = "async";
  image.addEventListener("error", () => item.classList.add("photo--absente"));

  const remove = doc.createElement("button");
  remove.type = "button";
  remove.className = "photo__supprimer";
  remove.dataset["photo"] = key;
  remove.setAttribute("aria-label", "Supprimer cette photo");
  remove.title = "Supprimer cette photo";
  screens.bindPress(remove, () => onDeletePhotoClick(s, key));

  const badge = doc.createElement("span");
  badge.className = "photo__principale";
  badge.textContent = MAIN_PHOTO;

  const order = doc.createElement("div");
  order.className = "photo__ordre";
  order.append(
    orderButton(s, "avant", "◀", MOVE_EARLIER, () => onMovePhotoClick(s, key, -1)),
    orderButton(s, "principale", "★", MAKE_MAIN, () => onMainPhotoClick(s, key)),
    orderButton(s, "apres", "▶", MOVE_LATER, () => onMovePhotoClick(s, key, 1)),
  );

  item.append(image, badge, remove, order);
  dom.list.append(item);
  showArea(s, true);
  showImage(s, image, item, sourceOf(photo));
  refreshOrderControls(s);
}

function orderButton(
  s: PhotosStep,
  kind: string,
  sign: string,
  name: string,
  onPress: () => void,
): HTMLButtonElement {
  const button = s.dom.list.ownerDocument.createElement("button");
  button.type = "button";
  button.className = `photo__bouton photo__bouton--${kind}`;
  button.dataset["ordre"] = kind;
  button.textContent = sign;
  button.setAttribute("aria-label", name);
  button.title = name;
  s.screens.bindPress(button, onPress);
  return button;
}

/**
 * The first tile is the main photo: it carries the badge, and the moves
 * that would lead nowhere are disabled. The pictures' names follow their
 * places.
 */
function refreshOrderControls({ dom }: PhotosStep): void {
  const items = Array.from(dom.list.children) as HTMLElement[];
  items.forEach((item, i) => {
    const first = i === 0;
    const last = i === items.length - 1;
    item.classList.toggle("photo--principale", first);
    const image = item.querySelector("img");
    if (image) image.alt = `Photo ${i + 1} du produit`;
    const set = (kind: string, disabled: boolean) => {
      const button = item.querySelector<HTMLButtonElement>(`button[data-ordre="${kind}"]`);
      if (button) button.disabled = disabled;
    };
    set("avant", first);
    set("principale", first);
    set("apres", last);
  });
}

function showImage(
  { platform }: PhotosStep,
  image: HTMLImageElement,
  item: HTMLElement,
  source: string,
): void {
  const files = platform.files;
  if (source === "") {
    item.classList.add("photo--absente");
    return;
  }
  if (!files) {
    image.src = source;
    return;
  }
  // A file of the photo folder is shown by its thumbnail, through an
  // address the page may load; the marketplace's addresses come back as
  // they are.
  files.thumbnailUrl(source).then(
    (address) => {
      image.src = address;
    },
    () => item.classList.add("photo--absente"),
  );
}

function onShow(s: PhotosStep): void {
  s.dom.list.replaceChildren();
  const p = produitCourant(s.mediator);
  p.images ??= [];
  showArea(s, false);
  for (const photo of p.images) showPhoto(s, photo);
}

function onProduitCourantChange(s: PhotosStep): void {
  const p = produitCourant(s.mediator);
  p.images ??= [];
  if (p.images.length === 0) showArea(s, false);
  s.wizard.updateSaveButton(s.step.id);
}

/* --------------------------------------------------------- adding one */

/** Shows the failure, and reports it unless the user simply backed out. */
function report(s: PhotosStep, failure: unknown): void {
  if (!isBlank(failure) && !isCameraCancellation(failure)) {
    sendQuietly(s.platform.crash, failure);
  }
  // The file system speaks of files and folders: the user is told first
  // that the photo is not there, its code kept for the crash report's reader.
  const shown = isFileFailure(failure)
    ? { ...failure, libelle: `${PHOTO_NOT_ADDED} ${failure.message}` }
    : failure;
  s.mediator.publish("error", shown);
}

/** Where the photo folder and the thumbnail folder lie: the documents directory on iOS, the root elsewhere. */
function openPhotoParent(
  s: PhotosStep,
  files: Files,
  ok: (parent: DirectoryEntry) => void,
  failed: (failure: unknown) => void,
): void {
  photoParent(files, s.platform.userAgent, ok, failed, {
    code: FileErrorCode.TYPE_MISMATCH_ERR,
    message: "Le dossier des documents de l'application est introuvable.",
  });
}

/** Moves the camera's picture at `address` into `folderName` under a new name, its thumbnail with it. */
function keep(
  s: PhotosStep,
  address: string,
  kept: (file: FileEntry) => void,
  failed: (failure: unknown) => void,
  folderName = PHOTO_FOLDER,
): void {
  const { files } = s.platform;
  if (!files) {
    failed(NO_PHOTO_STORAGE);
    return;
  }
  files.resolve(
    address,
    (entry) => {
      if (!entry.isFile) {
        failed({ code: FileErrorCode.TYPE_MISMATCH_ERR, message: `« ${address} » n'est pas une photo.` });
        return;
      }
      openPhotoParent(
        s,
        files,
        (parent) =>
          parent.getDirectory(
            folderName,
            { create: true },
            (folder) => {
              const name = `${guid()}.jpg`;
              // Moved, not copied: the camera's own folder is emptied as we go.
              entry.moveTo(
                folder,
                name,
                (file) => keepThumbnail(s, files, address, parent, name, () => kept(file)),
                failed,
              );
            },
            failed,
          ),
        failed,
      );
    },
    failed,
  );
}

/**
 * Moves the thumbnail the camera made beside the picture under the photo's
 * new name, before the photo is shown, so that its tile finds it. The photo
 * stands without it: a missing thumbnail is made again when it is shown,
 * and a failure here is reported but never stops the photo.
 */
function keepThumbnail(
  s: PhotosStep,
  files: Files,
  address: string,
  parent: DirectoryEntry,
  name: string,
  done: () => void,
): void {
  const thumbnail = thumbnailPathOf(address);
  if (thumbnail === undefined) {
    done();
    return;
  }
  const failed = (failure: FileFailure) => {
    if (failure.code !== FileErrorCode.NOT_FOUND_ERR) {
      sendQuietly(s.platform.crash, failure);
    }
    done();
  };
  files.resolve(
    thumbnail,
    (entry) => {
      if (!entry.isFile) {
        done();
        return;
      }
      parent.getDirectory(
        THUMBNAIL_FOLDER,
        { create: true },
        (folder) => entry.moveTo(folder, name, () => done(), failed),
        failed,
      );
    },
    failed,
  );
}

function add(s: PhotosStep, file: FileEntry, target: Produit): void {
  const { state } = s;
  // After the product's own photos too: the count restarts with the app.
  const photo: LocalPhoto = {
    ordre: nextPhotoOrder(target, state.countPhoto),
    id: file.name,
    path: file.toURL(),
  };
  state.countPhoto = photo.ordre + 1;
  target.images ??= [];
  target.images.push(photo);
  storeAtOnce(s, target, photo);
  // The user may have moved to another product while the picture was
  // being kept; it belongs to the one it was taken for.
  if (target === s.mediator.data.produitCourant) showPhoto(s, photo);
}

/**
 * The photo's row goes to the store as soon as its file is filed: killed
 * before the next save, the app would leave a file that no row names, and
 * the start-up sweep would remove it. A product on sale is not kept on the
 * device: its photos go with its upload.
 */
function storeAtOnce({ mediator }: PhotosStep, target: Produit, photo: LocalPhoto): void {
  if (!isBlank(target.idDistant)) return;
  if (target === mediator.data.produitCourant) {
    mediator.publish("produitCourantSauvegarde", true);
    return;
  }
  // Left for another product meanwhile: its own save stored it without this photo.
  if (!isBlank(target.idLocal)) mediator.dataStore.saveImage(target.idLocal, photo);
}

function getAndSaveImage(s: PhotosStep, sourceType: CameraOptions["sourceType"]): void {
  const { camera, files } = s.platform;
  if (!camera) {
    report(s, NO_CAMERA);
    return;
  }
  if (!files) {
    report(s, NO_PHOTO_STORAGE);
    return;
  }
  const target = produitCourant(s.mediator);
  remember(s, target);
  camera.getPicture(
    (address) => {
      forget(s);
      keep(
        s,
        address,
        (file) => add(s, file, target),
        (failure) => report(s, failure),
      );
    },
    (failure) => {
      forget(s);
      report(s, failure);
    },
    { ...PHOTO_OPTIONS, sourceType },
  );
}

/* --------------------------------- a picture that outlived its run */

/**
 * Notes the product's local id for the next run. A save still on its way
 * gives the product a new id (each store does), so the note is written
 * again once the store has settled, unless the camera answered meanwhile.
 */
function remember(s: PhotosStep, target: Produit): void {
  const { platform, state } = s;
  if (!platform.camera?.onRestoredPicture) return;
  state.pending = target;
  const write = () =>
    platform.storage.setItem(PENDING_PICTURE_KEY, JSON.stringify({ idLocal: target.idLocal ?? null }));
  write();
  s.mediator.dataStore.whenSettled(() => {
    if (state.pending === target) write();
  });
}

function forget({ platform, state }: PhotosStep): void {
  if (state.pending === undefined && platform.storage.getItem(PENDING_PICTURE_KEY) === null) return;
  state.pending = undefined;
  platform.storage.removeItem(PENDING_PICTURE_KEY);
}

/** The local id noted by the run the phone ended, if it noted one. */
function rememberedProduct({ platform }: PhotosStep): string | undefined {
  try {
    const { idLocal } = JSON.parse(platform.storage.getItem(PENDING_PICTURE_KEY) ?? "{}") as {
      idLocal?: unknown;
    };
    return isBlank(idLocal) ? undefined : String(idLocal);
  } catch {
    return undefined;
  }
}

/** The picture kept out of the folders the sweep empties, and the fault reported with where it lies. */
function setAside(s: PhotosStep, address: string, reason: string, idLocal: string | undefined): void {
  const tell = (kept: string | undefined, failure?: unknown) =>
    sendQuietly(
      s.platform.crash,
      `Une photo prise avant l'arrêt de l'application n'a pas été rattachée à son produit : ${reason}`,
      { idLocal: idLocal ?? null, photo: kept ?? address, ...(failure ? { failure } : {}) },
    );
  keep(
    s,
    address,
    (file) => tell(file.toURL()),
    (failure) => tell(undefined, failure),
    SET_ASIDE_FOLDER,
  );
}

function onRestoredPicture(s: PhotosStep, address: string): void {
  const { dataStore } = s.mediator;
  const idLocal = rememberedProduct(s);
  forget(s);
  if (idLocal === undefined) {
    setAside(s, address, "aucun produit enregistré n'était noté pour elle.", idLocal);
    return;
  }
  let stored: Produit | undefined;
  dataStore.getProduit(idLocal, (found) => {
    stored = found;
  });
  // Once the read has ended: it calls nothing back for a product that is gone.
  dataStore.whenSettled(() => {
    if (!stored) {
      setAside(s, address, "son produit n'est plus sur l'appareil.", idLocal);
      return;
    }
    const ordre = nextPhotoOrder(stored, 1);
    keep(
      s,
      address,
      (file) => attach(s, idLocal, { ordre, id: file.name, path: file.toURL() }),
      () => setAside(s, address, "elle n'a pas pu être rangée dans le dossier des photos.", idLocal),
    );
  });
}

function attach(s: PhotosStep, idLocal: string, photo: LocalPhoto): void {
  const { dataStore } = s.mediator;
  let answered = false;
  dataStore.saveImage(idLocal, photo, (added) => {
    answered = true;
    if (!added) {
      // The product went meanwhile: the picture leaves the photo folder, where nothing names it now.
      setAside(s, photo.path, "son produit a été supprimé pendant qu'elle était rangée.", idLocal);
      return;
    }
    giveToEdited(s, idLocal, photo);
  });
  // A row the store could not write (its failure is on screen): nothing names the file in the photo folder.
  dataStore.whenSettled(() => {
    if (!answered) setAside(s, photo.path, "sa ligne n'a pas pu être enregistrée.", idLocal);
  });
}

/** Opened in the wizard before the row was written: its next save must keep the photo. */
function giveToEdited(s: PhotosStep, idLocal: string, photo: LocalPhoto): void {
  const edited = s.mediator.data.produitCourant;
  if (!edited || !sameIdentifier(edited.idLocal, idLocal)) return;
  edited.images ??= [];
  if (edited.images.some((p) => keyOf(p) === photo.id)) return;
  edited.images.push(photo);
  s.state.countPhoto = Math.max(s.state.countPhoto, photo.ordre + 1);
  if (s.screens.screenInView() === s.step.id) showPhoto(s, photo);
}

function onRestoredFailure(s: PhotosStep, message: string): void {
  forget(s);
  // Backing out of the camera is no fault; anything else happened out of the user's sight.
  if (!isCameraCancellation(message)) sendQuietly(s.platform.crash, message);
}

/* ------------------------------------------------------------ ordering */

function place(s: PhotosStep, key: string, to: (from: number, count: number) => number): void {
  const { dom } = s;
  const images = produitCourant(s.mediator).images ?? [];
  const from = images.findIndex((p) => keyOf(p) === key);
  if (from < 0) return;
  const target = to(from, images.length);
  if (!movePhoto(images, from, target)) return;
  const items = Array.from(dom.list.children) as HTMLElement[];
  const item = items.find((li) => li.dataset["photo"] === key);
  if (item) {
    const rest = items.filter((li) => li !== item);
    dom.list.insertBefore(item, rest[target] ?? null);
  }
  refreshOrderControls(s);
}

/** Keeps the keyboard's place on the moved photo, or on its tile when the pressed button has become disabled. */
function keepFocus({ dom }: PhotosStep, key: string, kind: string): void {
  const item = Array.from(dom.list.children).find((li) => (li as HTMLElement).dataset["photo"] === key);
  const pressed = item?.querySelector<HTMLButtonElement>(`button[data-ordre="${kind}"]`);
  const focusable =
    pressed && !pressed.disabled ? pressed : item?.querySelector<HTMLButtonElement>("button:not(:disabled)");
  focusable?.focus();
}

function onMovePhotoClick(s: PhotosStep, key: string, by: -1 | 1): void {
  place(s, key, (from) => from + by);
  keepFocus(s, key, by < 0 ? "avant" : "apres");
}

function onMainPhotoClick(s: PhotosStep, key: string): void {
  place(s, key, () => 0);
  keepFocus(s, key, "principale");
}

/* ----------------------------------------------------------- deleting */

function onDeletePhotoClick(s: PhotosStep, key: string): void {
  const { state } = s;
  // The question is already on screen for this photo.
  if (key === state.lastIdPictureRemoved) return;
  const previous = state.lastIdPictureRemoved;
  state.lastIdPictureRemoved = key;
  confirmOk(
    s.platform.dialogs,
    DELETE_PHOTO_QUESTION,
    () => deletePhoto(s, key),
    () => {
      state.lastIdPictureRemoved = previous;
    },
  );
}

function deletePhoto(s: PhotosStep, key: string): void {
  for (const item of Array.from(s.dom.list.children)) {
    if ((item as HTMLElement).dataset["photo"] === key) item.remove();
  }
  refreshOrderControls(s);
  const images = produitCourant(s.mediator).images ?? [];
  for (let i = images.length - 1; i >= 0; i--) {
    const photo = images[i];
    if (photo && keyOf(photo) === key) images.splice(i, 1);
  }
  if (images.length === 0) showArea(s, false);
}

function onDeleteTousClick(s: PhotosStep): void {
  s.wizard.confirm(DELETE_ALL_QUESTION, () => {
    const p = produitCourant(s.mediator);
    if ((p.images?.length ?? 0) === 0) return;
    p.images = [];
    showArea(s, false);
    s.dom.list.replaceChildren();
  });
}

/* ---------------------------------------------------------- the frame */

function goTo(s: PhotosStep, target: StepId): void {
  // Going back to the categories stores nothing: that step saves on its way out.
  if (target !== "ajprod1") s.wizard.silentSave();
  s.wizard.show(target);
}
