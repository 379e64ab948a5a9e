// The queue of products waiting to be sent: the user pressed "Charger"
// where the marketplace could not be reached, and the product goes by
// itself once it can. One product at a time, through the upload module like
// any other upload, so that what protects an upload there (the recorded
// marketplace id, the marketplace's own reading before the local copy goes)
// protects these too. The queue itself lives in the store: a reload or a
// killed browser starts again from it.
//
// A small state machine: reading the queue, sending a round of it, waiting
// before trying again, held back by the network, or paused until the user
// signs in again.

import type { UploadOutcome, UploadStep } from "../base/channels.ts";
import { isRecord } from "../base/failures.ts";
import type { QueuedSend } from "../base/ports.ts";
import type { Identifiant, Photo } from "../base/records.ts";
import { Connection, type Platform } from "../platform/contract.ts";
import type { Mediator } from "./mediator.ts";
import { createPhotoFiles } from "./photo-files.ts";
import { isWifiOnly } from "./send-settings.ts";

export const UNREACHABLE = "Vendaril ne répond pas : le produit reste sur l'appareil";
export const SESSION_ENDED = "Session expirée : reconnectez-vous pour envoyer les produits en attente.";
export const SIGN_IN_DECLINED = "Reconnectez-vous pour envoyer les produits en attente.";
export const REFUSED = "Vendaril a refusé le produit.";

export function connectionLost(where: UploadStep | undefined): string {
  return where && where.photo > 0
    ? `Connexion perdue pendant l'envoi de la photo ${where.photo} sur ${where.photos}…`
    : "Connexion perdue pendant l'envoi du produit…";
}

/** A clock the tests can drive: the waits between tries are timers of its own. */
export interface Clock {
  now(): number;
  /** Runs `action` once after `ms`; the function returned cancels it. */
  setTimer(action: () => void, ms: number): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(action, ms) {
    const handle = setTimeout(action, ms);
    return () => clearTimeout(handle);
  },
};

/**
 * The real clock, which can also be moved forward: the browser tests end a
 * wait between tries at once instead of sleeping through it.
 */
export class SteppingClock implements Clock {
  private offset = 0;
  private readonly timers = new Set<{
    due: number;
    action: () => void;
    handle: ReturnType<typeof setTimeout>;
  }>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimer(action: () => void, ms: number): () => void {
    const timer = { due: this.now() + ms, action, handle: setTimeout(() => fire(), ms) };
    const fire = () => {
      if (this.timers.delete(timer)) action();
    };
    this.timers.add(timer);
    return () => {
      clearTimeout(timer.handle);
      this.timers.delete(timer);
    };
  }

  /** Moves the clock forward, running at once every timer that falls due. */
  advance(ms: number): void {
    this.offset += ms;
    const due = [...this.timers].filter((t) => t.due <= this.now()).sort((a, b) => a.due - b.due);
    for (const timer of due) {
      clearTimeout(timer.handle);
      if (this.timers.delete(timer)) timer.action();
    }
  }

  /** How long each timer still has to run, in milliseconds. */
  pending(): number[] {
    return [...this.timers].map((t) => t.due - this.now());
  }
}

const MINUTE = 60_000;

/** The wait after the n-th failed round in a row while the network stays: 1, 2, 4 … 30 minutes. */
export function retryDelay(failures: number): number {
  return Math.min(30, 2 ** Math.max(0, failures - 1)) * MINUTE;
}

/** What a failure means for the product: the marketplace refused it, the sign-in ended, or it may pass. */
export type Verdict =
  | { kind: "refused"; raison: string }
  | { kind: "signin"; raison: string }
  | { kind: "retry"; raison: string };

/**
 * A service failure (with its `etat`) is the marketplace's answer and no
 * retry changes it, except "-99", the end of the sign-in. Everything else
 * (no network, no answer, an HTTP error) may pass.
 */
export function verdictOf(failure: unknown, where: UploadStep | undefined, online: boolean): Verdict {
  if (isRecord(failure) && Object.hasOwn(failure, "etat")) {
    const libelle = typeof failure["libelle"] === "string" ? failure["libelle"] : "";
    if (String(failure["etat"]) === "-99") return { kind: "signin", raison: SESSION_ENDED };
    return { kind: "refused", raison: libelle !== "" ? libelle : REFUSED };
  }
  if (failure === "silent") return { kind: "signin", raison: SIGN_IN_DECLINED };
  return { kind: "retry", raison: online ? UNREACHABLE : connectionLost(where) };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? "s" : ""}`;
}

/** "26 envoyés, 1 en attente, 1 refusé". */
export function summary(sent: number, waiting: number, refused: number): string {
  return `${plural(sent, "envoyé")}, ${waiting} en attente, ${plural(refused, "refusé")}`;
}

export function progressText(k: number, n: number): string {
  return `Produit ${k} sur ${n}`;
}

export function heldText(waiting: number, wifi: boolean): string {
  const what = waiting > 1 ? `${waiting} produits attendent` : "1 produit attend";
  return wifi
    ? `${what} le Wi-Fi pour être envoyé${waiting > 1 ? "s" : ""}.`
    : `${what} le retour du réseau pour être envoyé${waiting > 1 ? "s" : ""}.`;
}

export const QUEUED_OFFLINE = "Pas de réseau : le produit sera envoyé quand le réseau reviendra.";

/** What the queue shows the user: a line of text, with "Réessayer" beside it when a try can be asked for. */
export interface QueueView {
  show(text: string, retry: boolean): void;
  hide(): void;
  /** Whether the screen in view is one where the upload dialog belongs. */
  dialogBelongs(): boolean;
}

interface Round {
  ids: number[];
  /** The rows as the round found them: their counts of tries. */
  rows: ReadonlyMap<number, QueuedSend>;
  index: number;
}

export type QueueState =
  | { name: "idle" }
  | { name: "reading" }
  | { name: "held"; wifi: boolean }
  | { name: "sending"; round: Round }
  | { name: "waiting"; until: number; cancel: () => void; raison: string }
  /** `held`: the product the upload keeps for the sign-in and sends itself once it is made. */
  | { name: "signin"; held?: number };

export type WakeReason = "start" | "online" | "foreground" | "queued" | "retry";

export interface SendQueueDeps {
  mediator: Mediator;
  platform: Pick<Platform, "crash" | "files" | "userAgent" | "network" | "storage">;
  view: QueueView;
  clock?: Clock;
}

export class SendQueue {
  state: QueueState = { name: "idle" };
  /** Rounds in a row that ended on a failure that may pass, while the network stayed. */
  private failures = 0;
  /** Products sent since the queue was last empty: the summary counts the whole batch, whatever its rounds. */
  private batchSent = 0;
  /** A wake that came while the queue was read or sent: the queue is read again at the end. */
  private again = false;
  private readonly clock: Clock;
  private readonly photoFiles;

  constructor(private readonly deps: SendQueueDeps) {
    this.clock = deps.clock ?? realClock;
    this.photoFiles = createPhotoFiles(deps.platform);
  }

  /** Whether the network lets products go now: connected, and on Wi-Fi when the setting asks for it. */
  canSend(): { ok: boolean; wifi: boolean } {
    if (!this.deps.mediator.deviceHandler.isConnected()) return { ok: false, wifi: false };
    const wifiOnly = isWifiOnly(this.deps.platform.storage);
    const type = this.deps.platform.network?.type();
    // Where the platform cannot tell, the setting does not hold back.
    const cellular =
      type === Connection.CELL ||
      type === Connection.CELL_2G ||
      type === Connection.CELL_3G ||
      type === Connection.CELL_4G;
    return wifiOnly && cellular ? { ok: false, wifi: true } : { ok: true, wifi: false };
  }

  wake(reason: WakeReason): void {
    const state = this.state;
    switch (state.name) {
      case "signin":
        return;
      case "reading":
      case "sending":
        this.again = true;
        return;
      case "waiting":
        // The network came back or the user asked: the wait is over. A
        // foreground or a new product does not cut it short.
        if (reason !== "online" && reason !== "retry") return;
        state.cancel();
        if (reason === "online") this.failures = 0;
        break;
    }
    this.read(reason);
  }

  /** The network went: a wait ends, the products wait for it instead. */
  onOffline(): void {
    if (this.state.name !== "waiting") return;
    this.state.cancel();
    this.read();
  }

  /**
   * Signed in: a queue paused for the sign-in goes on. A product the upload
   * held for it goes first, sent by the upload itself, and the round goes on
   * from its end.
   */
  onSignedIn(): void {
    const state = this.state;
    if (state.name === "signin") {
      if (state.held !== undefined) return;
      this.state = { name: "idle" };
    }
    this.wake("start");
  }

  /** Signed out: nothing goes until the next sign-in, which reads the queue again. */
  onSignedOut(): void {
    const state = this.state;
    if (state.name === "waiting") state.cancel();
    if (state.name !== "sending") this.state = { name: "idle" };
    this.deps.view.hide();
  }

  private client(): Identifiant | undefined {
    const id = this.deps.mediator.data.utilisateur?.idClient;
    return id === undefined || id === null || id === "" ? undefined : id;
  }

  /** Reads the queue, and sends what waits when the network lets it. */
  private read(reason?: WakeReason): void {
    const client = this.client();
    if (client === undefined) {
      this.state = { name: "idle" };
      return;
    }
    this.state = { name: "reading" };
    this.again = false;
    this.deps.mediator.dataStore.getEnvois(client, (rows) => this.onQueueRead(rows, reason));
  }

  private onQueueRead(rows: readonly QueuedSend[], reason: WakeReason | undefined): void {
    if (this.state.name !== "reading") return;
    const waiting = rows.filter((row) => row.etat === "attente");
    if (waiting.length === 0) {
      this.state = { name: "idle" };
      return;
    }
    const network = this.canSend();
    if (!network.ok) {
      this.state = { name: "held", wifi: network.wifi };
      // Just asked for offline, the product is said to wait for the network.
      const offlineAsk = reason === "queued" && !network.wifi;
      this.deps.view.show(offlineAsk ? QUEUED_OFFLINE : heldText(waiting.length, network.wifi), false);
      return;
    }
    const round: Round = {
      ids: waiting.map((row) => row.idLocal),
      rows: new Map(waiting.map((row) => [row.idLocal, row])),
      index: 0,
    };
    this.state = { name: "sending", round };
    this.sendNext(round);
  }

  private sendNext(round: Round): void {
    if (this.state.name !== "sending" || this.state.round !== round) return;
    const id = round.ids[round.index];
    if (id === undefined) {
      this.endRound(round);
      return;
    }
    const network = this.canSend();
    if (!network.ok) {
      this.endRound(round);
      return;
    }
    this.deps.view.show(progressText(round.index + 1, round.ids.length), false);
    const store = this.deps.mediator.dataStore;
    let found = false;
    store.getProduit(id, (produit) => {
      found = true;
      // A copy: the upload turns the record's photo entries into what it sends.
      const photos: readonly Photo[] = (produit.images ?? []).map((photo) => ({ ...photo }));
      this.deps.mediator.publish("uploadProduit", {
        produit,
        keepLogs: round.index > 0,
        max: round.ids.length,
        quiet: !this.deps.view.dialogBelongs(),
        onSuccess: () => this.removeSent(id, photos),
        onEnd: (outcome, failure, where) => this.onProductEnd(round, id, outcome, failure, where),
      });
    });
    // A product deleted since the queue was read is no longer to send.
    store.whenSettled(() => {
      if (found) return;
      round.index++;
      this.sendNext(round);
    });
  }

  /** The marketplace has it whole: the local copy and its photo files go, as after any upload. */
  private removeSent(id: number, photos: readonly Photo[]): void {
    const { mediator } = this.deps;
    mediator.dataStore.deleteProduit(id, () => {
      this.photoFiles.remove(photos);
      mediator.publish("envoisChange", id);
    });
    mediator.publish("refreshInventaires");
  }

  private onProductEnd(
    round: Round,
    id: number,
    outcome: UploadOutcome,
    failure: unknown,
    where: UploadStep,
  ): void {
    const store = this.deps.mediator.dataStore;
    const state = this.state;
    if (state.name === "signin" && state.held === id && outcome !== "dropped") {
      // The product held for the sign-in has gone its way: the round goes on.
      this.state = { name: "sending", round };
    }
    if (outcome === "sent") {
      this.batchSent++;
      this.failures = 0;
    } else if (outcome === "kept") {
      // Sent whole while the wizard holds it: its list item says the changes
      // made since are still to go, and "Charger" sends them.
      store.removeEnvoi(id);
    } else if (outcome === "dropped") {
      this.pauseForSignIn(round, undefined, id, SIGN_IN_DECLINED);
      return;
    } else {
      const verdict = verdictOf(failure, where, this.canSend().ok);
      if (verdict.kind === "signin") {
        store.noteEnvoi(id, { etat: "attente", tentatives: 0, raison: verdict.raison });
        this.pauseForSignIn(
          round,
          verdict.raison === SESSION_ENDED ? failure : undefined,
          undefined,
          verdict.raison,
        );
        return;
      }
      this.noteFailure(id, verdict, round.rows.get(id)?.tentatives ?? 0);
      if (verdict.kind === "retry") {
        this.endRound(round, verdict.raison);
        return;
      }
    }
    round.index++;
    this.sendNext(round);
  }

  /** Adds the try to the product's count, with its cause in the user's words. */
  private noteFailure(id: number, verdict: Verdict, tentatives: number): void {
    // Requested now, so that the round's last reading of the queue sees it.
    this.deps.mediator.dataStore.noteEnvoi(id, {
      etat: verdict.kind === "refused" ? "refuse" : "attente",
      tentatives: tentatives + 1,
      raison: verdict.raison,
    });
  }

  /**
   * The sign-in has ended: nothing more goes until the user signs in again,
   * and the user is asked once, not for each product. The end of the
   * session is shown as any failure is, which takes the user to sign in.
   */
  private pauseForSignIn(round: Round, failure: unknown, held: number | undefined, raison: string): void {
    this.state = held === undefined ? { name: "signin" } : { name: "signin", held };
    this.deps.mediator.publish("envoisChange");
    const left = round.ids.length - round.index;
    this.deps.view.show(`${raison} (${left} en attente)`, false);
    if (failure !== undefined) this.deps.mediator.publish("error", failure);
  }

  /** Tells what the round did, then waits, or reads the queue again for what came meanwhile. */
  private endRound(round: Round, raison?: string): void {
    const client = this.client();
    if (client === undefined) {
      this.state = { name: "idle" };
      return;
    }
    // Read after the notes and deletions of the round, which the store runs first.
    this.deps.mediator.dataStore.getEnvois(client, (rows) => {
      if (this.state.name !== "sending" || this.state.round !== round) return;
      const waiting = rows.filter((row) => row.etat === "attente").length;
      const refused = rows.length - waiting;
      const total = summary(this.batchSent, waiting, refused);
      if (waiting === 0) this.batchSent = 0;
      this.deps.mediator.publish("envoisChange");
      if (raison === undefined) {
        this.state = { name: "idle" };
        this.deps.view.show(total, false);
        // Products queued while this round went were not in it; a network
        // gone between two products holds the rest back.
        if (waiting > 0 && (this.again || !this.canSend().ok)) this.read();
        return;
      }
      this.afterFailedRound(raison, total);
    });
  }

  /**
   * A product failed out of a round (its "Charger" pressed online) in a way
   * that may pass: the queue waits before its first try, as after a round.
   */
  waitAfterFailure(raison: string): void {
    const name = this.state.name;
    if (name === "sending" || name === "reading") {
      this.again = true;
      return;
    }
    if (name !== "idle" && name !== "held") return;
    this.afterFailedRound(raison, undefined);
  }

  private afterFailedRound(raison: string, total: string | undefined): void {
    const network = this.canSend();
    if (!network.ok) {
      // The network went: it is its return that sends the rest, at once.
      this.state = { name: "held", wifi: network.wifi };
      this.deps.view.show(total === undefined ? raison : `${raison} — ${total}`, true);
      return;
    }
    this.failures++;
    const delay = retryDelay(this.failures);
    const cancel = this.clock.setTimer(() => this.onWaitOver(), delay);
    this.state = { name: "waiting", until: this.clock.now() + delay, cancel, raison };
    const said = total === undefined ? raison : `${raison} — ${total}`;
    this.deps.view.show(`${said}. Nouvel essai dans ${delay / MINUTE} min.`, true);
  }

  private onWaitOver(): void {
    if (this.state.name !== "waiting") return;
    this.read();
  }

  /** "Réessayer": a try at once, the wait aside. */
  retry(): void {
    if (this.state.name === "held") this.state = { name: "idle" };
    this.wake("retry");
  }
}
