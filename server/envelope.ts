// The reply envelope and the marketplace's failure states. The app shows a
// failure's text as it comes, so every message is written for the user, in
// French, and never carries internals.
import type { Envelope } from "../src/base/catalogue.ts";
import { HttpError } from "./http-error.ts";

/**
 * Failure states. The app gives "-99" a meaning of its own (the sign-in has
 * ended, sign in again), so every session fault answers it; the other codes
 * are this server's and only their texts reach the user.
 */
export const ETATS = {
  ok: "0",
  credentials: "-1",
  invalidRequest: "-2",
  notFound: "-3",
  photoRefused: "-4",
  tooLarge: "-5",
  tooManyAttempts: "-7",
  quota: "-8",
  internal: "-9",
  session: "-99",
} as const;

export type Etat = (typeof ETATS)[keyof typeof ETATS];

export const MESSAGES = {
  ok: "OK",
  credentials: "Identifiant ou mot de passe incorrect.",
  sessionExpired: "Votre session a expiré. Veuillez vous reconnecter.",
  authorizationRefused: "Votre identification n'est plus valide. Veuillez vous reconnecter.",
  notFound: "Produit introuvable.",
  tooManyAttempts: "Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.",
  quota: "Trop de messages envoyés. Veuillez réessayer dans quelques minutes.",
  internal: "Erreur interne du serveur",
  photoStored: "Photo enregistrée",
} as const;

/** A service ends with a failure state: thrown by the handlers, answered by the error sender. */
export class ServiceFailure extends HttpError {
  readonly etat: Etat;
  /** HTTP status of the answer; the app reads the envelope of a 200, so that is the rule. */
  readonly status: number;
  constructor(etat: Etat, message: string, status = 200) {
    super(message);
    this.name = "ServiceFailure";
    this.etat = etat;
    this.status = status;
  }

  body(): Envelope<Record<string, never>> {
    return failure(this.etat, this.message);
  }
}

/** A request that does not have the members or forms the service expects. */
export function invalidRequest(detail: string): ServiceFailure {
  return new ServiceFailure(ETATS.invalidRequest, `Requête invalide : ${detail}`);
}

export function success<D>(data: D, message: string = MESSAGES.ok): Envelope<D> {
  return { errors: { [ETATS.ok]: message }, data };
}

export function failure(etat: Etat, message: string): Envelope<Record<string, never>> {
  return { errors: { [etat]: message }, data: {} };
}
