// The catalogue's services over HTTP: one route for every service, the
// photo upload's form and the JSON services' bodies read here, and the
// faults a test armed applied before or after the service's own work.
import type { IncomingMessage, ServerResponse } from "node:http";
import { UPLOAD_PHOTO_SERVICE } from "../src/base/catalogue.ts";
import { ETATS, ServiceFailure } from "./envelope.ts";
import { answerWithFault, commitsFirst, type FaultInjector, loseReply } from "./fault-injection.ts";
import { CORS_HEADERS, clientOf, decodeJson, readBody, sendJson } from "./http.ts";
import { type PhotoDirs, receivePhoto } from "./photo-upload.ts";
import { isObject, type JsonObject } from "./request-members.ts";
import { preflight, type Route } from "./routes.ts";
import { type Context, isJsonService, SERVICES } from "./services.ts";
import type { PhotoAddress } from "./storage/products.ts";

export const API_PATH = "/v2/api/";
export const JSON_MAX_BYTES = 1024 * 1024;

export interface Api {
  ctx: Context;
  dirs: PhotoDirs;
  /** The base of the photo addresses in the replies to this request. */
  photoAddressFor: (req: IncomingMessage) => PhotoAddress;
  faults: FaultInjector;
  log: (line: string) => void;
}

/**
 * The route matches by prefix, and what follows API_PATH reaches the handlers as the service's
 * name.
 */
export function apiRoute(api: Api): Route {
  return {
    path: API_PATH,
    prefix: true,
    cors: true,
    // Undefined means the name is known and the request goes on; a text is the answer to an
    // unknown one, with the name cut at 80 characters so that a long path is not echoed whole.
    notFound: (name) =>
      name === UPLOAD_PHOTO_SERVICE || isJsonService(name)
        ? undefined
        : `Service inconnu : ${name.slice(0, 80)}\n`,
    methods: {
      POST: (req, res, name) => callService(api, req, res, name),
      OPTIONS: preflight,
    },
    otherMethod: "Les services s'appellent en POST.\n",
  };
}

async function callService(api: Api, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  // Taken once per request, before the body is read, so the fault applies to this call as a whole.
  const fault = api.faults.take(name);
  if (fault) api.log(`POST ${API_PATH}${name}: failing on purpose (${fault.failure})`);
  // A fault that does not commit first replaces the service: nothing runs and nothing is stored.
  if (fault && !commitsFirst(fault)) {
    await answerWithFault(api.faults, req, res, fault);
    return;
  }
  // Arranged before the service runs, because serveService sends its own reply: the work is done,
  // but the client does not learn of it.
  if (fault) loseReply(api.faults, req, res, fault);
  await serveService(api, req, res, name);
}

async function serveService(
  api: Api,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  // The upload is a form, which readJsonObject would refuse, so it branches off before any body is
  // read.
  if (name === UPLOAD_PHOTO_SERVICE) {
    const envelope = await receivePhoto(api.ctx, req, api.dirs, api.photoAddressFor(req));
    sendJson(res, 200, envelope, CORS_HEADERS);
    return;
  }
  // Narrows the name to a key of SERVICES for the call below.
  if (!isJsonService(name)) throw new Error("unreachable: unknown services are answered before");
  const body = await readJsonObject(req);
  const envelope = await SERVICES[name](api.ctx, {
    body,
    authorization: req.headers.authorization,
    photoAddress: api.photoAddressFor(req),
    address: clientOf(req),
  });
  sendJson(res, 200, envelope, CORS_HEADERS);
}

async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  // Parameters and case are dropped: "Application/JSON; charset=utf-8" becomes "application/json",
  // and a missing header becomes "".
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  // No type at all passes, and so does text/plain, which fetch puts on a string body when the
  // caller names no type.
  if (type !== "" && type !== "application/json" && type !== "text/plain") {
    throw new ServiceFailure(
      ETATS.invalidRequest,
      "Requête invalide : le corps doit être du JSON (application/json).",
    );
  }
  const body = decodeJson(await readBody(req, JSON_MAX_BYTES));
  // Valid JSON is not enough: an array is refused here with the same code as a wrong type.
  if (!isObject(body)) {
    throw new ServiceFailure(ETATS.invalidRequest, "Requête invalide : le corps n'est pas un objet JSON.");
  }
  return body;
}
