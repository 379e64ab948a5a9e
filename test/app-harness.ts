// The whole app as the page builds it (src/app.ts), on the fake platform
// and a real store in memory, for DOM tests under happy-dom.

import { createApp } from "../src/app.ts";
import { configurations } from "../src/base/configurations.ts";
import type { Mediator } from "../src/core/mediator.ts";
import type { Clock, SendQueue } from "../src/core/send-queue.ts";
import type { ScreenToolkit } from "../src/screens/toolkit/screens.ts";
import { startup } from "../src/startup/startup.ts";
import { queryInOrder } from "../src/store/frame.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "../src/store/sql/types.ts";
import type { FakePlatform } from "./fakes/fake-platform.ts";
import { present } from "./present.ts";
import { trackTransactions } from "./store-helpers.ts";

export interface TestApp {
  platform: FakePlatform;
  mediator: Mediator;
  /** The app's screen toolkit: the screen in view, presses by the app. */
  screens: ScreenToolkit;
  db: SqlDatabase;
  sendQueue: SendQueue;
  /** Waits until every reply, dialog answer and store operation on its way has been delivered. */
  flush(): Promise<void>;
  /** Runs one statement after every store operation requested so far. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

/**
 * A fresh page holding the app, started as start-up does. `beforeStart`
 * runs once the modules exist and before any is initialised.
 */
export async function startTestApp(options: {
  platform: FakePlatform;
  db?: SqlDatabase;
  beforeStart?: (mediator: Mediator) => void;
  /** The send queue's clock. */
  clock?: Clock;
}): Promise<TestApp> {
  const { platform } = options;
  document.body.innerHTML = '<div id="app"></div>';
  const root = present(document.getElementById("app"), 'document.getElementById("app")');
  // Counted, so that `flush` knows when the store has nothing left to do.
  const db = trackTransactions(options.db ?? (await openMemoryDatabase()).db);
  const { mediator, modules, store, screens, sendQueue } = createApp({
    platform,
    db,
    root,
    log: () => {},
    ...(options.clock && { clock: options.clock }),
  });
  options.beforeStart?.(mediator);
  // On a phone's user agent, start-up waits for the device-ready event.
  const started = startup({
    platform,
    document,
    root,
    modules,
    crashReporting: configurations.crashReporting,
    toolkit: screens,
  });
  platform.fireDeviceReady();
  await started;

  const storeIdle = () =>
    new Promise<void>((resolve) => store.run(() => {}, resolve, { onFailure: () => resolve() }));
  // Each may give work to another (a reply stored, a stored row sent, an
  // answer that asks again): done when one look finds all three idle after
  // a whole turn, in which whatever was just delivered has run.
  const flush = async () => {
    for (let pass = 0; pass < 10_000; pass++) {
      await new Promise((r) => setTimeout(r, 0));
      if (db.open === 0 && !platform.http.busy && !platform.busy) return;
      await platform.http.idle();
      await platform.settle();
      await storeIdle();
    }
    throw new Error("The store, the marketplace client and the platform never all became idle.");
  };
  const query = (sql: string, params: SqlValue[] = []) => queryInOrder(store, sql, params);
  await flush();
  return { platform, mediator, screens, db, sendQueue, flush, query };
}
