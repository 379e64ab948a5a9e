// What error logging costs: keeping one uncaught failure while offline,
// against the store's bare caching of the same record; and sending 100
// cached failures when the network returns, against 100 plain crash-report
// posts to the same collector. Both in alternating rounds, in Node, on the
// store's SQLite engine in memory and a collector on the loopback.

import type { ServicesPort } from "../src/base/ports.ts";
import { DeviceHandler } from "../src/core/device-handler.ts";
import { Mediator } from "../src/core/mediator.ts";
import { Connection } from "../src/platform/contract.ts";
import { createWebCrashReporter } from "../src/platform/web/crash.ts";
import { createErrorlogModule } from "../src/screens/errors/errorlog-module.ts";
import { queryInOrder } from "../src/store/frame.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import { FakeGlobalFailures, FakeNetwork } from "../test/fakes/fake-platform.ts";
import { present } from "../test/present.ts";
import { startStubServer } from "../test/stub-server.ts";
import { benchStore } from "./fixtures.ts";
import { alternate, printRounds, type Rounds } from "./stats.ts";

const BATCH = 100;
const ROUNDS = 9;

const stackOf = (i: number) =>
  `Error: x is undefined (${i})\n    at onRedraw (https://app.example/assets/index.js:1:${i})\n    at loop (https://app.example/assets/index.js:2:7)`;

/** The record the cache keeps of the `i`-th failure. */
const failureOf = (i: number) => ({
  message: `x is undefined (${i})`,
  user: "jdupont",
  idDevice: "bench-device-0001",
  stack: stackOf(i),
});

async function setUp(collectorUrl: string) {
  const { db } = await openMemoryDatabase();
  const network = new FakeNetwork(Connection.NONE);
  const failures = new FakeGlobalFailures();
  const crash = createWebCrashReporter({ collectorUrl });
  const store = benchStore(db);
  const mediator: Mediator = new Mediator({
    // Offline: nothing reaches the marketplace, and once online the cache goes to the collector only.
    services: () => ({}) as ServicesPort,
    dataStore: () => store,
    deviceHandler: () =>
      new DeviceHandler({ device: { uuid: "bench-device-0001", platform: "Android" }, network }),
  });
  mediator.data.utilisateur = { login: "jdupont", hashPass: "9b1e0c6d2f3a4b5c6d7e8f9a0b1c2d3e" };
  mediator.data.token = "jeton-5f1c2a9e";
  // Each failure a minute after the last: the repeat limit is not what is measured.
  let clock = 0;
  const errorlog = createErrorlogModule({ mediator, crash, failures, network, now: () => (clock += 61_000) });
  errorlog.initialize();
  const idle = () => new Promise<void>((resolve) => store.run(() => {}, resolve));
  const count = async () =>
    Number(
      present(
        (await queryInOrder(store, "SELECT count(*) AS n FROM ERROR_STACK"))[0],
        "the count of ERROR_STACK",
      )["n"],
    );
  return { store, network, failures, crash, idle, count };
}

async function cachingOneFailure(collectorUrl: string): Promise<void> {
  const s = await setUp(collectorUrl);
  const rounds = await alternate(
    async (i) => {
      const error = new Error(`x is undefined (${i})`);
      error.stack = stackOf(i);
      s.failures.raiseUncaught(error);
      await s.idle();
    },
    async (i) => {
      s.store.setCachedErrors(failureOf(i));
      await s.idle();
    },
    { rounds: ROUNDS, warmUp: 20, operations: 200 },
  );
  console.log("  caching one failure offline, until committed (per failure)");
  printRounds({ a: "errorlogModule", b: "store alone", ratio: "errorlogModule / store alone" }, rounds);
}

async function sendingTheCache(
  collectorUrl: string,
  received: () => number,
  clear: () => void,
): Promise<void> {
  const s = await setUp(collectorUrl);
  const fill = async () => {
    for (let i = 0; i < BATCH; i++) {
      s.store.setCachedErrors(failureOf(i));
    }
    await s.idle();
  };
  const sendCache = async () => {
    s.network.setConnection(Connection.WIFI);
    // Watching the collector costs the store nothing; the store is read only once all have arrived.
    while (received() < BATCH) await new Promise((r) => setTimeout(r, 0));
    while ((await s.count()) > 0) await new Promise((r) => setTimeout(r, 0));
    s.network.setConnection(Connection.NONE);
  };
  const plainPosts = async () => {
    for (let i = 0; i < BATCH; i++) {
      const failure = failureOf(i);
      const outcome = await new Promise((resolve) => s.crash.deliver(failure, undefined, resolve));
      if (outcome !== "delivered") throw new Error(`the collector answered ${String(outcome)}`);
    }
  };
  const timed = async (run: () => Promise<void>) => {
    const start = performance.now();
    await run();
    return (performance.now() - start) / BATCH;
  };

  const rounds: Rounds = { a: [], b: [], ratios: [] };
  for (let round = -1; round < ROUNDS; round++) {
    await fill();
    const a = await timed(sendCache);
    clear();
    const b = await timed(plainPosts);
    clear();
    // The first round warms both sides up and is not counted.
    if (round < 0) continue;
    rounds.a.push(a);
    rounds.b.push(b);
    rounds.ratios.push(a / b);
  }
  console.log(`  sending ${BATCH} cached failures when the network returns, in order (per failure)`);
  printRounds({ a: "sendCachedErrors", b: "plain posts", ratio: "sendCachedErrors / plain posts" }, rounds);
}

export async function run(): Promise<void> {
  const collector = await startStubServer();
  collector.route("/crash-reports", { status: 201, body: "{}" });
  const url = `${collector.origin}/crash-reports`;
  try {
    await cachingOneFailure(url);
    await sendingTheCache(
      url,
      () => collector.requests.length,
      () => {
        collector.requests.length = 0;
      },
    );
  } finally {
    await collector.close();
  }
}
