// Both reporting modules over the fake platform, the real store and the
// real service client, for the tests of error and action logging.
import { configurations } from "../src/base/configurations.ts";
import { DeviceHandler } from "../src/core/device-handler.ts";
import { Mediator } from "../src/core/mediator.ts";
import { Connection } from "../src/platform/contract.ts";
import { createErrorlogModule } from "../src/screens/errors/errorlog-module.ts";
import { createLoggerModule } from "../src/screens/errors/logger-module.ts";
import { createServiceHandler } from "../src/services/service-handler.ts";
import { jsonReply } from "./fakes/fake-http.ts";
import { FakePlatform } from "./fakes/fake-platform.ts";
import { createTestStore, type TestStore, type TrackedDatabase, trackTransactions } from "./store-helpers.ts";

export const TOKEN = "jeton-5f1c2a9e";
export const HASH = "9b1e0c6d2f3a4b5c6d7e8f9a0b1c2d3e";
export const PICTURE = "http://127.0.0.1:8080/photos/absente.jpg";
const LOGGING_URL = `${configurations.services.url}logging-error`;

export interface Setup {
  signedIn?: boolean;
  connected?: boolean;
}

/** Both reporting modules over the fake platform, the real store, the real service client. */
export async function setUp({ signedIn = true, connected = true }: Setup = {}) {
  const platform = new FakePlatform({ connection: connected ? Connection.WIFI : Connection.NONE });
  // Counted, so that `settle` knows when the store has nothing left to do.
  const connections: TrackedDatabase[] = [];
  const t: TestStore = await createTestStore({
    connect: (real) => {
      const db = trackTransactions(real());
      connections.push(db);
      return db;
    },
  });
  let clock = 1_000_000;
  // The waits before a sending tries again, run by hand.
  const waits: { ms: number; run: () => void; live: boolean }[] = [];
  const retryLater = (ms: number, run: () => void) => {
    const wait = { ms, run, live: true };
    waits.push(wait);
    return () => {
      wait.live = false;
    };
  };
  const mediator: Mediator = new Mediator({
    services: () => createServiceHandler(() => mediator, platform),
    dataStore: () => t.store,
    deviceHandler: () => new DeviceHandler(platform),
  });
  if (signedIn) {
    mediator.data.utilisateur = { login: "jdupont", hashPass: HASH, token: TOKEN };
    mediator.data.token = TOKEN;
  }
  const errorlog = createErrorlogModule({
    mediator,
    crash: platform.crash,
    failures: platform.failures,
    network: platform.network,
    now: () => clock,
    retryLater,
  });
  const logger = createLoggerModule({
    mediator,
    crash: platform.crash,
    network: platform.network,
    retryLater,
  });
  errorlog.initialize();
  logger.initialize();
  // The marketplace takes every log message.
  const ok = () => jsonReply({ errors: {}, data: {} });
  platform.http.replyTo(LOGGING_URL, ...Array.from({ length: 100 }, ok));

  // A failure logged is stored, then sent, then forgotten: done when one
  // look finds the store, the client and the crash client all idle after a
  // whole turn, in which whatever was just delivered has run.
  const settle = async () => {
    for (let pass = 0; pass < 10_000; pass++) {
      await new Promise((r) => setTimeout(r, 0));
      const storeIdle = connections.every((db) => db.open === 0);
      if (storeIdle && !platform.http.busy && !platform.crash.busy && !platform.busy) return;
      await platform.http.idle();
      await t.settle();
    }
    throw new Error("The store, the marketplace client and the crash client never all became idle.");
  };
  return {
    platform,
    mediator,
    t,
    errorlog,
    logger,
    settle,
    tick: (ms: number) => {
      clock += ms;
    },
    online: async () => {
      platform.setConnection(Connection.WIFI);
      await settle();
    },
    offline: () => platform.setConnection(Connection.NONE),
    /** The waits of the sendings that will try again, in milliseconds. */
    pendingRetries: () => waits.filter((w) => w.live).map((w) => w.ms),
    /** Ends the waits now, as their time had come. */
    retryNow: async () => {
      for (const wait of waits.splice(0)) {
        if (!wait.live) continue;
        wait.live = false;
        wait.run();
      }
      await settle();
    },
    reports: () => platform.crash.reports,
    loggingErrors: () =>
      platform.http.sent
        .filter((r) => r.url === LOGGING_URL)
        .map((r) => JSON.parse(r.body) as Record<string, unknown>),
    cachedErrors: () => t.query("SELECT message, user, idDevice, stack FROM ERROR_STACK ORDER BY id"),
    cachedActions: () => t.query("SELECT name FROM ACTION_STACK ORDER BY id"),
  };
}

/** A failure raised from one place of the code, as a loop raises it again and again. */
export function failure(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at onRedraw (app.js:12:${message.length})`;
  return error;
}
