// Whether the app is in front, as the shell's app plugin tells it, and what
// the rest of the platform does about a stay in the background. There the
// phone may freeze the page and cut its requests (iOS does within seconds;
// Android when it needs the memory), and the network can change without a
// word reaching the page. So, on the way back:
// - the network is read again (network.ts);
// - a request or a file transfer that failed for want of a server while the
//   app was away is sent again once it is back, and the caller sees only
//   the answer of the last try: an upload under way goes on instead of
//   failing because the user glanced at another app.
// The store needs nothing of this: its statements run in the phone's own
// SQLite, out of the page, and their answers wait for the page to wake.
import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  type HttpClient,
} from "../contract.ts";
import type { NativeApp } from "./plugins.ts";

export interface AppState {
  /** Whether the app is in front. */
  readonly active: boolean;
  /** How many times the app has gone to the background so far. */
  readonly pauses: number;
  /** Runs `listener` each time the app comes back. */
  onResume(listener: () => void): void;
  /** Runs `listener` once the app is in front: on a later turn if it is, else when it comes back. */
  whenActive(listener: () => void): void;
}

export function createAppState(app: NativeApp): AppState {
  let active = true;
  let pauses = 0;
  const resumed: (() => void)[] = [];
  let waiting: (() => void)[] = [];
  const failed = (what: string) => (failure: unknown) =>
    console.error(`app state: no ${what} events`, failure);
  app
    .addListener("pause", () => {
      if (!active) return;
      active = false;
      pauses++;
    })
    .catch(failed("pause"));
  app
    .addListener("resume", () => {
      if (active) return;
      active = true;
      const released = waiting;
      waiting = [];
      for (const listener of [...resumed]) listener();
      for (const listener of released) listener();
    })
    .catch(failed("resume"));
  return {
    get active() {
      return active;
    },
    get pauses() {
      return pauses;
    },
    onResume(listener) {
      resumed.push(listener);
    },
    whenActive(listener) {
      if (active) setTimeout(listener, 0);
      else waiting.push(listener);
    },
  };
}

/**
 * Whether a failure that reached no server may be the background's doing:
 * the app went away while the try was under way, or is away still.
 */
function cutByBackground(state: AppState, pausesAtStart: number): boolean {
  return !state.active || state.pauses !== pausesAtStart;
}

/**
 * `http`, with every request that the background cut sent again once the
 * app is back. A request the marketplace may have taken before the cut is
 * sent again all the same, as the user would otherwise do by hand.
 */
export function resumableHttp(http: HttpClient, state: AppState): HttpClient {
  return {
    post(request, done) {
      const attempt = () => {
        const pausesAtStart = state.pauses;
        http.post(request, (response) => {
          if (response.status === 0 && cutByBackground(state, pausesAtStart)) state.whenActive(attempt);
          else done(response);
        });
      };
      attempt();
    },
  };
}

const reachedNoServer = (error: FileTransferError) =>
  error.code === FileTransferErrorCode.CONNECTION_ERR && error.http_status === 0;

/** `transfer`, with every upload that the background cut sent again, whole, once the app is back. */
export function resumableTransfer(transfer: FileTransfer, state: AppState): FileTransfer {
  return {
    upload(fileUrl, serverUrl, options, success, failure, progress) {
      const attempt = () => {
        const pausesAtStart = state.pauses;
        transfer.upload(
          fileUrl,
          serverUrl,
          options,
          success,
          (error) => {
            if (reachedNoServer(error) && cutByBackground(state, pausesAtStart)) state.whenActive(attempt);
            else failure(error);
          },
          progress,
        );
      };
      attempt();
    },
  };
}
