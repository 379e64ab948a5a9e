// The marketplace's product services, played on the fake platform's HTTP
// client and file transfer for DOM tests: upload-produit, upload-photo and
// get-produit, with the reference marketplace's rules (an update keeps the
// photos it lists and announces the others; a photo sent again under the
// same name replaces the earlier one), and faults armed for the k-th next
// call of a service.
import { configurations } from "../src/base/configurations.ts";
import type { FileUploadResult, ProgressInfo } from "../src/platform/contract.ts";
import { NO_ANSWER } from "./fakes/fake-http.ts";
import type { FakePlatform } from "./fakes/fake-platform.ts";
import type { ScriptedUpload } from "./fakes/fake-transfer.ts";

export type Fault =
  /** An HTTP 500, nothing done. */
  | "http500"
  /** A failure state in the envelope, nothing done. */
  | "service"
  /** The connection closed before the server did anything. */
  | "reset"
  /** The server does its work and never answers: the request ends through its time limit. */
  | "noAnswer"
  /** A photo acknowledged as filed that the marketplace then does not hold. */
  | "lost"
  /** The product is made, or changed, and the answer never comes: the request ends through its time limit. */
  | "madeNoAnswer"
  /** The product is made, or changed, and the connection closes before the answer. */
  | "madeReset";

export type ProductService = "upload-produit" | "upload-photo" | "get-produit" | "get-produits";

export interface StoredPhoto {
  id: number;
  libelle: string;
  ordre: number;
  /** The local file it was sent from, and its bytes as they were sent. */
  fileUrl: string;
  bytes: Uint8Array | undefined;
}

export interface MarketProduct {
  id: number;
  produit: Record<string, unknown>;
  photos: StoredPhoto[];
  announced: Map<string, number>;
}

export const SERVICE_FAILURE = { etat: "-9", libelle: "Erreur interne du serveur" };
export const HTTP_500_TEXT = "Internal Server Error";
const TOKEN = "jeton-1";

const envelope = (data: unknown, errors: Record<string, string> = { "0": "OK" }) =>
  JSON.stringify({ errors, data });

export class FakeMarketplace {
  readonly products = new Map<number, MarketProduct>();
  /** Every call, in order, by service name. */
  readonly calls: ProductService[] = [];
  private nextProduct = 500;
  private nextPhoto = 9000;
  private readonly armed: { service: ProductService; countdown: number; fault: Fault }[] = [];
  /** Every upload-produit request as it came, decoded. */
  readonly uploads: Record<string, unknown>[] = [];
  /**
   * Whether a creation sent again under the same request identifier changes
   * the product made the first time, as the reference marketplace does;
   * other marketplaces ignore the member.
   */
  knowsRequests = false;
  private readonly requests = new Map<string, number>();
  /** Runs as each call arrives, before it is answered: what the screen shows at that moment. */
  onCall: ((service: ProductService) => void) | undefined;
  /** Runs while a photo's bytes go, with the transfer's progress observer. */
  whileSending: ((progress?: (event: ProgressInfo) => void) => void) | undefined;

  constructor(
    private readonly platform: FakePlatform,
    apiUrl: string = configurations.services.url,
  ) {
    platform.http.route(`${apiUrl}upload-produit`, (request) => this.uploadProduit(request.body));
    platform.http.route(`${apiUrl}get-produit`, (request) => this.getProduit(request.body));
    platform.http.route(`${apiUrl}get-produits`, (request) => this.getProduits(request.body));
    platform.transfer.respond((upload, progress) => {
      this.whileSending?.(progress);
      return this.uploadPhoto(upload.fileUrl, upload.options);
    });
  }

  /** The k-th next call of `service` (1: the next one) meets `fault`. */
  failNext(service: ProductService, fault: Fault, k = 1): this {
    this.armed.push({ service, countdown: k, fault });
    return this;
  }

  lift(): this {
    this.armed.length = 0;
    return this;
  }

  /** The photos of each product, by name, in their order. */
  photoNames(): string[][] {
    return [...this.products.values()].map((p) =>
      [...p.photos].sort((a, b) => a.ordre - b.ordre).map((ph) => ph.libelle),
    );
  }

  private fault(service: ProductService): Fault | undefined {
    this.calls.push(service);
    this.onCall?.(service);
    let found: Fault | undefined;
    for (const a of this.armed) {
      if (a.service !== service) continue;
      a.countdown--;
      if (a.countdown === 0) found = a.fault;
    }
    return found;
  }

  private uploadProduit(body: string) {
    const request = JSON.parse(body) as {
      token?: string;
      produit: Record<string, unknown>;
      idRequete?: string;
    };
    this.uploads.push(request);
    const fault = this.fault("upload-produit");
    if (fault === "http500") return { status: 500, statusText: HTTP_500_TEXT, body: "panne" };
    if (fault === "service") return ok(envelope({}, { [SERVICE_FAILURE.etat]: SERVICE_FAILURE.libelle }));
    if (fault === "reset") return { status: 0, statusText: "", body: "" };
    // Stopped before any work; "madeNoAnswer" is the same after the work.
    if (fault === "noAnswer") return NO_ANSWER;

    const { token, produit } = request;
    if (token !== TOKEN) return ok(envelope({}, { "-99": "Votre session a expiré." }));
    const images = (produit["images"] ?? []) as Record<string, unknown>[];
    let id = Number(produit["id"] ?? 0);
    const known = request.idRequete === undefined ? undefined : this.requests.get(request.idRequete);
    if (id === 0 && this.knowsRequests && known !== undefined && this.products.has(known)) id = known;
    let product: MarketProduct;
    if (id === 0) {
      id = this.nextProduct++;
      product = { id, produit, photos: [], announced: new Map() };
      this.products.set(id, product);
      if (request.idRequete !== undefined) this.requests.set(request.idRequete, id);
    } else {
      const existing = this.products.get(id);
      if (!existing) return ok(envelope({}, { "-3": "Produit introuvable." }));
      product = existing;
      product.produit = produit;
      const kept = new Set(images.filter((i) => i["id"] !== -1).map((i) => Number(i["id"])));
      product.photos = product.photos.filter((ph) => kept.has(ph.id));
    }
    product.announced = new Map(
      images.filter((i) => i["id"] === -1).map((i) => [String(i["libelle"]), Number(i["ordre"])]),
    );
    if (fault === "madeNoAnswer") return NO_ANSWER;
    if (fault === "madeReset") return { status: 0, statusText: "", body: "" };
    return ok(envelope({ idProduit: id }));
  }

  private uploadPhoto(
    fileUrl: string,
    options: { fileName: string; params: Record<string, unknown> },
  ): ScriptedUpload {
    const fault = this.fault("upload-photo");
    if (fault === "http500") return { error: { code: 3, http_status: 500, body: "panne" } };
    if (fault === "service") {
      return result(envelope({}, { [SERVICE_FAILURE.etat]: SERVICE_FAILURE.libelle }));
    }
    if (fault === "reset") return { error: { code: 3, http_status: 0, body: null } };
    if (options.params["token"] !== TOKEN) return result(envelope({}, { "-99": "Votre session a expiré." }));
    const product = this.products.get(Number(options.params["idproduit"]));
    if (!product) return result(envelope({}, { "-3": "Produit introuvable." }));
    if (fault !== "lost") {
      const libelle = options.fileName.replace(/\.[^.]{1,5}$/, "");
      const previous = product.photos.find((p) => p.libelle === libelle);
      const ordre = product.announced.get(libelle) ?? previous?.ordre ?? product.photos.length + 1;
      product.photos = product.photos.filter((p) => p !== previous);
      product.photos.push({
        id: this.nextPhoto++,
        libelle,
        ordre,
        fileUrl,
        bytes: this.platform.files.bytes(fileUrl),
      });
      product.announced.delete(libelle);
    }
    if (options.params["lastPicture"] === "true") product.announced.clear();
    // The work is done; only the answer is lost.
    if (fault === "noAnswer") return NO_ANSWER;
    return result(
      envelope(
        { url: `http://marche.test/photos/${fileUrl.split("/").pop()}` },
        { "0": "Photo enregistrée" },
      ),
    );
  }

  /** The seller's products, newest first, in the window asked for. */
  private getProduits(body: string) {
    const fault = this.fault("get-produits");
    if (fault === "http500") return { status: 500, statusText: HTTP_500_TEXT, body: "panne" };
    if (fault === "reset") return { status: 0, statusText: "", body: "" };
    const { limits } = JSON.parse(body) as { limits?: { valeurMin?: number; valeurMax?: number } };
    const min = limits?.valeurMin ?? 0;
    const max = limits?.valeurMax ?? min + 10;
    const listeProduits = [...this.products.values()]
      .sort((a, b) => b.id - a.id)
      .slice(min, max)
      .map((p) => ({
        id: p.id,
        urlImage: "",
        libelleProduit: String(
          (p.produit["descriptifsCommuns"] as Record<string, unknown> | undefined)?.["libelle"] ?? "",
        ),
        dateFinEnchere: "",
      }));
    return ok(envelope({ listeProduits }));
  }

  private getProduit(body: string) {
    const fault = this.fault("get-produit");
    if (fault === "http500") return { status: 500, statusText: HTTP_500_TEXT, body: "panne" };
    if (fault === "service") return ok(envelope({}, { [SERVICE_FAILURE.etat]: SERVICE_FAILURE.libelle }));
    if (fault === "reset") return { status: 0, statusText: "", body: "" };
    if (fault === "noAnswer") return NO_ANSWER;
    const { idProduit } = JSON.parse(body) as { idProduit: string };
    const product = this.products.get(Number(idProduit));
    if (!product) return ok(envelope({}, { "-3": "Produit introuvable." }));
    const images = [...product.photos]
      .sort((a, b) => a.ordre - b.ordre)
      .map((ph) => ({ id: ph.id, url: `http://marche.test/photos/${ph.id}.jpg`, ordre: ph.ordre }));
    return ok(envelope({ produit: { ...product.produit, id: product.id, images } }));
  }
}

function ok(body: string) {
  return { status: 200, statusText: "OK", body };
}

function result(response: string): { result: FileUploadResult } {
  return { result: { responseCode: 200, response } };
}
