// The Photos step: pictures from the camera or the photo library, kept as
// JPEG files in the app's photo folder and listed with the product. The
// entries reach the store with the next save of the product; the files stay
// in the folder whatever is deleted here, since a stored copy of the product
// may still name them.
import { guid } from "../core/guid.ts";
import type { ScreenModule } from "../core/modules.ts";
import { type Photo, type PhotoLocale, type Produit, sansValeur } from "../core/records.ts";
import { bindPress, type Controls, lookUp, onScreenShow } from "../core/screens.ts";
import {
  type CameraOptions,
  type DirectoryEntry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  isCameraCancellation,
} from "../platform/contract.ts";
import ajprod3Html from "./ajprod3.html?raw";
import { type EtapeId, produitCourant, type StepModuleDeps } from "./wizard-frame.ts";

export const DOSSIER_PHOTOS = "InvelioPictures";
export const QUESTION_SUPPRIMER_PHOTO = "Voulez vous vraiment supprimer cette photo ?";
export const QUESTION_SUPPRIMER_TOUTES = "Voulez-vous supprimer toutes les photos de ce produit ?";
/** Put before the file system's own words when a picture could not be put in the photo folder. */
export const PHOTO_NON_AJOUTEE = "La photo n'a pas pu être ajoutée.";
export const APPAREIL_ABSENT = "L'appareil photo n'est pas disponible sur cet appareil.";
export const STOCKAGE_ABSENT = "Le stockage des photos n'est pas disponible sur cet appareil.";

export const OPTIONS_PHOTO: Omit<CameraOptions, "sourceType"> = Object.freeze({
  quality: 90,
  targetWidth: 2000,
  targetHeight: 1125,
  encodingType: "jpeg",
  destinationType: "fileUrl",
  saveToPhotoAlbum: false,
});

const IOS = /iPhone|iPod|iPad/;

const controles = () =>
  ({
    prendre: ["#ajprod3-prendre", HTMLButtonElement],
    selectionner: ["#ajprod3-selectionner", HTMLButtonElement],
    vide: "#ajprod3-vide",
    zone: "#ajprod3-zone",
    liste: ["#ajprod3-liste", HTMLUListElement],
    supprimerTout: ["#ajprod3-supprimer-tout", HTMLButtonElement],
  }) as const;

/**
 * What a delete icon carries: the file name of a photo taken here, the
 * marketplace's id of a photo of a product on sale, its address when it has
 * neither. Compared as text, since the marketplace may send the id as a number.
 */
function cleDe(photo: Photo): string {
  const { id, url } = photo as { id?: unknown; url?: unknown };
  if (!sansValeur(id)) return String(id);
  return sansValeur(url) ? "" : String(url);
}

/** Where the picture is: the file of a photo taken here, the address of one from the marketplace. */
function sourceDe(photo: Photo): string {
  const { path, url } = photo as { path?: unknown; url?: unknown };
  if (typeof path === "string" && path !== "") return path;
  return typeof url === "string" ? url : "";
}

function estEchecFichier(valeur: unknown): valeur is FileFailure {
  return (
    typeof valeur === "object" &&
    valeur !== null &&
    typeof (valeur as { message?: unknown }).message === "string" &&
    !("libelle" in valeur)
  );
}

export function createAjprod3Module({ mediator, platform, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod3", contenu: ajprod3Html, suivant: true, enregistrer: true });
  let dom: Controls<ReturnType<typeof controles>> | undefined;

  // Both live as long as the app: order numbers keep growing from one product to the next.
  let countPhoto = 1;
  let lastIdPictureRemoved: string | undefined;

  function requestDomElements(): void {
    dom = lookUp(etape.contenu, controles());
  }

  const produit = (): Produit => produitCourant(mediator);

  function afficherZone(visible: boolean): void {
    dom!.zone.hidden = !visible;
    dom!.vide.hidden = visible;
  }

  /* ------------------------------------------------------------ display */

  function afficherPhoto(photo: Photo): void {
    const d = dom!;
    const doc = d.liste.ownerDocument;
    const cle = cleDe(photo);
    const element = doc.createElement("li");
    element.className = "photo";
    element.dataset["photo"] = cle;

    const image = doc.createElement("img");
    image.className = "photo__image";
    image.alt = `Photo ${d.liste.children.length + 1} du produit`;
    image.decoding = "async";
    image.addEventListener("error", () => element.classList.add("photo--absente"));

    const supprimer = doc.createElement("button");
    supprimer.type = "button";
    supprimer.className = "photo__supprimer";
    supprimer.dataset["photo"] = cle;
    supprimer.setAttribute("aria-label", "Supprimer cette photo");
    supprimer.title = "Supprimer cette photo";
    bindPress(supprimer, () => onDeletePhotoClick(cle));

    element.append(image, supprimer);
    d.liste.append(element);
    afficherZone(true);
    montrerImage(image, element, sourceDe(photo));
  }

  function montrerImage(image: HTMLImageElement, element: HTMLElement, source: string): void {
    const files = platform.files;
    if (source === "") {
      element.classList.add("photo--absente");
      return;
    }
    if (!files) {
      image.src = source;
      return;
    }
    // A file of the photo folder is shown through an address the page may
    // load; the marketplace's addresses come back as they are.
    files.displayUrl(source).then(
      (adresse) => {
        image.src = adresse;
      },
      () => element.classList.add("photo--absente"),
    );
  }

  function onShow(): void {
    const d = dom!;
    d.liste.replaceChildren();
    const p = produit();
    p.images ??= [];
    afficherZone(false);
    for (const photo of p.images) afficherPhoto(photo);
  }

  function onProduitCourantChange(): void {
    const p = produit();
    p.images ??= [];
    if (p.images.length === 0) afficherZone(false);
    wizard.afficherEnregistrer(etape.id);
  }

  /* --------------------------------------------------------- adding one */

  /** Shows the failure, and reports it unless the user simply backed out. */
  function signaler(echec: unknown): void {
    if (!sansValeur(echec) && !isCameraCancellation(echec)) {
      try {
        platform.crash.send(echec);
      } catch {
        // the outcome of a crash report never reaches the user
      }
    }
    // The file system speaks of files and folders: the user is told first
    // that the photo is not there, its code kept for the crash report's reader.
    const montre = estEchecFichier(echec)
      ? { ...echec, libelle: `${PHOTO_NON_AJOUTEE} ${echec.message}` }
      : echec;
    mediator.publish("error", montre);
  }

  function dossierPhotos(ok: (dossier: DirectoryEntry) => void): void {
    const files = platform.files!;
    const ouvrir = (racine: DirectoryEntry) =>
      racine.getDirectory(DOSSIER_PHOTOS, { create: true }, ok, signaler);
    if (IOS.test(platform.userAgent)) {
      files.resolve(
        files.documentsDirectory,
        (entree) => {
          if (entree.isDirectory) ouvrir(entree);
          else
            signaler({
              code: FileErrorCode.TYPE_MISMATCH_ERR,
              message: "Le dossier des documents de l'application est introuvable.",
            });
        },
        signaler,
      );
    } else {
      files.persistentRoot(ouvrir, signaler);
    }
  }

  function ranger(adresse: string, cible: Produit): void {
    platform.files!.resolve(
      adresse,
      (entree) => {
        if (!entree.isFile) {
          signaler({ code: FileErrorCode.TYPE_MISMATCH_ERR, message: `« ${adresse} » n'est pas une photo.` });
          return;
        }
        dossierPhotos((dossier) => {
          // Moved, not copied: the camera's own folder is emptied as we go.
          entree.moveTo(dossier, `${guid()}.jpg`, (fichier) => ajouter(fichier, cible), signaler);
        });
      },
      signaler,
    );
  }

  function ajouter(fichier: FileEntry, cible: Produit): void {
    const photo: PhotoLocale = { ordre: countPhoto, id: fichier.name, path: fichier.toURL() };
    countPhoto++;
    cible.images ??= [];
    cible.images.push(photo);
    // The user may have moved to another product while the picture was
    // being kept; it belongs to the one it was taken for.
    if (cible === mediator.data.produitCourant) afficherPhoto(photo);
  }

  function getAndSaveImage(sourceType: CameraOptions["sourceType"]): void {
    const { camera, files } = platform;
    if (!camera) {
      signaler(APPAREIL_ABSENT);
      return;
    }
    if (!files) {
      signaler(STOCKAGE_ABSENT);
      return;
    }
    const cible = produit();
    camera.getPicture((adresse) => ranger(adresse, cible), signaler, { ...OPTIONS_PHOTO, sourceType });
  }

  /* ----------------------------------------------------------- deleting */

  function onDeletePhotoClick(cle: string): void {
    // The question is already on screen for this photo.
    if (cle === lastIdPictureRemoved) return;
    const precedent = lastIdPictureRemoved;
    lastIdPictureRemoved = cle;
    platform.dialogs.confirm(
      QUESTION_SUPPRIMER_PHOTO,
      (bouton) => {
        if (bouton !== 2) {
          lastIdPictureRemoved = precedent;
          return;
        }
        const d = dom!;
        for (const element of Array.from(d.liste.children)) {
          if ((element as HTMLElement).dataset["photo"] === cle) element.remove();
        }
        const images = produit().images ?? [];
        for (let i = images.length - 1; i >= 0; i--) {
          if (cleDe(images[i]!) === cle) images.splice(i, 1);
        }
        if (images.length === 0) afficherZone(false);
      },
      "",
      ["Cancel", "OK"],
    );
  }

  function onDeleteTousClick(): void {
    wizard.confirmer(QUESTION_SUPPRIMER_TOUTES, () => {
      const p = produit();
      if ((p.images?.length ?? 0) === 0) return;
      p.images = [];
      afficherZone(false);
      dom!.liste.replaceChildren();
    });
  }

  /* ---------------------------------------------------------- the frame */

  function versEtape(cible: EtapeId): void {
    // Going back to the categories stores nothing: that step saves on its way out.
    if (cible !== "ajprod1") wizard.sauvegardeDiscrete();
    wizard.afficher(cible);
  }

  function bindEvents(): void {
    const d = dom!;
    wizard.lierControles(etape, {
      accueil: () => wizard.sauvegardeComplete(),
      terminer: () => wizard.sauvegardeComplete(),
      onglet: versEtape,
      suivant: () => versEtape(wizard.etapeSuivante(etape.id)!),
      enregistrer: () => wizard.sauvegardeComplete(),
    });
    // Within the tap itself: a browser opens its picker only from a user's gesture.
    bindPress(d.prendre, () => getAndSaveImage("camera"));
    bindPress(d.selectionner, () => getAndSaveImage("library"));
    bindPress(d.supprimerTout, onDeleteTousClick);
    onScreenShow(etape.id, onShow);
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
  }

  return {
    initialize() {
      requestDomElements();
      afficherZone(false);
      bindEvents();
    },
  };
}
