// Uploads that fail on purpose, for tests of how the app lives through a
// marketplace that breaks. Off unless the server was started with it, and
// then armed only by a test: through the handle of `startServer`, or from
// this machine through the control address. A marketplace anyone relies on
// never has it on.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { ETATS, failure, MESSAGES } from "./envelope.ts";
import {
  CORS_HEADERS,
  decodeJson,
  discardBody,
  fromThisMachine,
  readBody,
  sendJson,
  sendText,
} from "./http.ts";

/** The services whose failures the app must survive: the upload's, and the sign-in's. */
export const FAULT_SERVICES = ["upload-photo", "upload-produit", "login"] as const;
export type FaultService = (typeof FAULT_SERVICES)[number];

/**
 * How the request fails, once its body is read: an HTTP 500, a failure state
 * in the protocol's envelope, a connection closed without an answer, or no
 * answer at all (the connection stays open until the client or the server
 * gives up). The "commit-" ones first do the request's work for real, then
 * lose its answer the same two ways: what a marketplace does when its answer
 * is lost on the way back.
 */
export const FAILURES = [
  "http-500",
  "service-error",
  "close",
  "hang",
  "commit-close",
  "commit-hang",
] as const;
export type Failure = (typeof FAILURES)[number];

/** Whether the request is served before its answer is lost. */
export function commitsFirst(fault: ArmedFault): boolean {
  return fault.failure === "commit-close" || fault.failure === "commit-hang";
}

export interface FaultPlan {
  service: FaultService;
  failure: Failure;
  /** The request that fails, counted from the arming: 1 for the next one. */
  nth?: number;
  /** Requests that fail in a row from that one on. */
  times?: number;
  /** For "service-error": the failure state and its text (by default the server's internal failure). */
  etat?: string;
  libelle?: string;
}

export interface ArmedFault {
  service: FaultService;
  failure: Failure;
  /** Requests still let through before the failures start. */
  passing: number;
  /** Failures still to come. */
  failing: number;
  etat?: string;
  libelle?: string;
}

export interface FaultControl {
  /** Whether the server was started with fault injection. */
  readonly enabled: boolean;
  /** Arms a fault for its service, replacing the one armed before; throws when injection is off. */
  arm(plan: FaultPlan): void;
  /** Disarms the service's fault, or every fault. */
  disarm(service?: FaultService): void;
  armed(): ArmedFault[];
}

export class FaultInjector implements FaultControl {
  private readonly faults = new Map<FaultService, ArmedFault>();
  /** Connections held without an answer, which a stop of the server cuts at once. */
  readonly hanging = new Set<Socket>();

  constructor(readonly enabled: boolean) {}

  arm(plan: FaultPlan): void {
    if (!this.enabled) {
      throw new Error("fault injection is off: start the server with faultInjection (--fault-injection)");
    }
    const problem = checkPlan(plan);
    if (problem) throw new Error(problem);
    const fault: ArmedFault = {
      service: plan.service,
      failure: plan.failure,
      passing: (plan.nth ?? 1) - 1,
      failing: plan.times ?? 1,
    };
    if (plan.etat !== undefined) fault.etat = plan.etat;
    if (plan.libelle !== undefined) fault.libelle = plan.libelle;
    this.faults.set(plan.service, fault);
  }

  disarm(service?: FaultService): void {
    if (service === undefined) this.faults.clear();
    else this.faults.delete(service);
  }

  armed(): ArmedFault[] {
    return [...this.faults.values()].map((f) => ({ ...f }));
  }

  /** The failure this request of `service` meets, if any; counts the request. */
  take(service: string): ArmedFault | undefined {
    if (!this.enabled) return undefined;
    const fault = this.faults.get(service as FaultService);
    if (!fault) return undefined;
    if (fault.passing > 0) {
      fault.passing--;
      return undefined;
    }
    fault.failing--;
    if (fault.failing <= 0) this.faults.delete(fault.service);
    return { ...fault };
  }
}

/** What is wrong with a plan, in a sentence; undefined when it is sound. */
export function checkPlan(plan: unknown): string | undefined {
  if (typeof plan !== "object" || plan === null) return "a fault plan is an object";
  const p = plan as Record<string, unknown>;
  if (!FAULT_SERVICES.includes(p["service"] as FaultService)) {
    return `service must be one of ${FAULT_SERVICES.join(", ")}`;
  }
  if (!FAILURES.includes(p["failure"] as Failure)) return `failure must be one of ${FAILURES.join(", ")}`;
  for (const name of ["nth", "times"]) {
    const v = p[name];
    if (v !== undefined && (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1)) {
      return `${name} must be a whole number of 1 or more`;
    }
  }
  for (const name of ["etat", "libelle"]) {
    const v = p[name];
    if (v !== undefined && typeof v !== "string") return `${name} must be a text`;
  }
  if (typeof p["etat"] === "string" && !/^-\d{1,4}$/.test(p["etat"])) {
    return "etat must be a negative failure state such as -9";
  }
  return undefined;
}

/* ------------------------------------------------------------- over HTTP */

export const FAULTS_PATH = "/test-faults";

/** Answers the request as the fault says, once its body is in: nothing of the request is kept. */
export async function answerWithFault(
  injector: FaultInjector,
  req: IncomingMessage,
  res: ServerResponse,
  fault: ArmedFault,
): Promise<void> {
  await discardBody(req);
  switch (fault.failure) {
    case "http-500":
      res.statusMessage = MESSAGES.internal;
      sendJson(res, 500, failure(ETATS.internal, MESSAGES.internal), CORS_HEADERS);
      return;
    case "service-error":
      sendJson(
        res,
        200,
        { errors: { [fault.etat ?? ETATS.internal]: fault.libelle ?? MESSAGES.internal }, data: {} },
        CORS_HEADERS,
      );
      return;
    case "close":
    case "commit-close":
      req.socket.destroy();
      return;
    case "hang":
    case "commit-hang":
      hang(injector, req);
      return;
  }
}

function hang(injector: FaultInjector, req: IncomingMessage): void {
  // No idle limit either: the client, or the server's stop, ends it.
  req.socket.setTimeout(0);
  injector.hanging.add(req.socket);
  req.socket.once("close", () => injector.hanging.delete(req.socket));
}

/**
 * Lets the request be served as usual, its work committed, and loses
 * whatever answer it then sends: the connection is cut, or held unanswered.
 */
export function loseReply(
  injector: FaultInjector,
  req: IncomingMessage,
  res: ServerResponse,
  fault: ArmedFault,
): void {
  const lose = (): ServerResponse => {
    if (fault.failure === "commit-close") req.socket.destroy();
    else hang(injector, req);
    return res;
  };
  res.writeHead = lose;
  res.write = () => true;
  res.end = lose;
}

/**
 * The control address: GET lists the armed faults, POST arms one (a JSON
 * plan), DELETE disarms them (or only `?service=`). From this machine only.
 */
export async function serveFaultControl(
  injector: FaultInjector,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!fromThisMachine(req)) {
    await discardBody(req);
    sendText(res, 403, "Les pannes ne se commandent que depuis cette machine.\n");
    return;
  }
  const method = req.method ?? "GET";
  if (method === "GET") {
    sendJson(res, 200, { armed: injector.armed() });
    return;
  }
  if (method === "DELETE") {
    const service = new URLSearchParams((req.url ?? "").split("?")[1] ?? "").get("service");
    if (service !== null && !FAULT_SERVICES.includes(service as FaultService)) {
      sendJson(res, 400, { erreur: `service must be one of ${FAULT_SERVICES.join(", ")}` });
      return;
    }
    injector.disarm((service ?? undefined) as FaultService | undefined);
    sendJson(res, 200, { armed: injector.armed() });
    return;
  }
  if (method === "POST") {
    const plan = decodeJson(await readBody(req, 16 * 1024));
    const problem = checkPlan(plan);
    if (problem) {
      sendJson(res, 400, { erreur: problem });
      return;
    }
    injector.arm(plan as FaultPlan);
    sendJson(res, 201, { armed: injector.armed() });
    return;
  }
  sendText(res, 405, "Méthode non prise en charge.\n", { Allow: "GET, POST, DELETE" });
}
