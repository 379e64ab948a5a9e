// The reply envelope and the marketplace's failure states. The app shows a
// failure's text as it comes, so every message is written for the user, in
// French, and never carries internals.
import type { Envelope } from "../src/services/catalogue.ts";

/**
 * Failure states. The app gives "-99" a meaning of its own (the sign-in has
 * ended, sign in again), so every session fault answers it; the other codes
 * are this server's and only their texts reach the user.
 */
export const ETATS = {
  ok: "0",
  identifiants: "-1",
  requeteInvalide: "-2",
  introuvable: "-3",
  photoRefusee: "-4",
  tropVolumineux: "-5",
  tropDeTentatives: "-7",
  quota: "-8",
  interne: "-9",
  session: "-99",
} as const;

export type Etat = (typeof ETATS)[keyof typeof ETATS];

export const MESSAGES = {
  ok: "OK",
  identifiants: "Identifiant ou mot de passe incorrect.",
  sessionExpiree: "Votre session a expiré. Veuillez vous reconnecter.",
  identificationRefusee: "Votre identification n'est plus valide. Veuillez vous reconnecter.",
  introuvable: "Produit introuvable.",
  tropDeTentatives: "Trop de tentatives de connexion. Veuillez réessayer dans quelques minutes.",
  quota: "Trop de messages envoyés. Veuillez réessayer dans quelques minutes.",
  interne: "Erreur interne du serveur",
  photoEnregistree: "Photo enregistrée",
} as const;

/** A service ends with a failure state: thrown by the handlers, answered by the router. */
export class EchecService extends Error {
  readonly etat: Etat;
  /** HTTP status of the answer; the app reads the envelope of a 200, so that is the rule. */
  readonly statut: number;
  constructor(etat: Etat, message: string, statut = 200) {
    super(message);
    this.name = "EchecService";
    this.etat = etat;
    this.statut = statut;
  }
}

/** A request that does not have the members or forms the service expects. */
export function requeteInvalide(detail: string): EchecService {
  return new EchecService(ETATS.requeteInvalide, `Requête invalide : ${detail}`);
}

export function succes<D>(data: D, message: string = MESSAGES.ok): Envelope<D> {
  return { errors: { [ETATS.ok]: message }, data };
}

export function echec(etat: Etat, message: string): Envelope<Record<string, never>> {
  return { errors: { [etat]: message }, data: {} };
}
