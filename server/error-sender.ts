// The one place a failed request is answered. Handlers throw; what they
// throw either knows its answer (an HttpError), means there is no one left
// to answer, or is a fault of ours, which is logged and never described.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ETATS, failure, MESSAGES } from "./envelope.ts";
import { BodyInterrupted, CORS_HEADERS, sendJson } from "./http.ts";
import { HttpError } from "./http-error.ts";

export type ErrorLog = (message: string, error?: unknown) => void;

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  logError: ErrorLog,
): void {
  if (error instanceof HttpError) {
    // A refused body is left unread: kept alive, the connection would read it all.
    const headers = error.status === 413 ? { ...CORS_HEADERS, Connection: "close" } : CORS_HEADERS;
    sendJson(res, error.status, error.body(), headers);
    return;
  }
  // The client went away or cut its body short: nothing to answer, nothing of ours failed.
  if (error instanceof BodyInterrupted) {
    res.destroy();
    return;
  }
  logError(`${req.method} ${(req.url ?? "").split("?")[0]} failed:`, error);
  // The app shows a 500's status text as it is: it says what happened, not how.
  res.statusMessage = MESSAGES.internal;
  sendJson(res, 500, failure(ETATS.internal, MESSAGES.internal), CORS_HEADERS);
}
