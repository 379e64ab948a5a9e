// What hostile machines cost an innocent client, in two parts.
//
// A flood of failed sign-ins under invented names: the latency of a normal
// `get-produits` while the flood runs, against the same with no flood, in
// alternating rounds of one run, after 30,000 such failures have been
// remembered. The server is started with no slowing per address, the worst
// case (a flood spread over many addresses): every failure goes through the
// whole sign-in.
//
// A siege: eight addresses hold 2,000 slow connections (slow headers, slow
// bodies, reopened as the server closes them) while another address floods
// the collector with reports signed with the app's public key; the
// innocent client's `get-produits` p99 under the siege against its quiet
// p99, in alternating rounds, the server with its default limits. The
// hostile machines run in a process of their own (siege.ts), so their work
// is not counted as the server's. Loopback only, bounded in count and time.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/app.ts";
import { DEFAULT_CRASH_KEY } from "../server/settings.ts";
import { present } from "../test/present.ts";
import { postJson } from "./http.ts";
import type { SiegeReport } from "./siege.ts";
import { median, quantile } from "./stats.ts";

const PREFILL = 30_000;
const ROUNDS = 5;
const REQUESTS_PER_ROUND = 300;
const FLOOD_CONCURRENCY = 8;
const LIMIT_MS = 120_000;

const post = async (agent: Agent, url: URL, body: string, headers: Record<string, string> = {}) =>
  (await postJson(agent, url, body, headers)).text;

export async function run(): Promise<void> {
  console.log("  a flood of failed sign-ins");
  await signInFlood();
  console.log("  a siege: slow connections from 8 addresses, a flood of reports from another");
  await siegeOfConnections();
}

async function signInFlood(): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  const dataDir = mkdtempSync(join(tmpdir(), "invelio-bench-flood-"));
  const marketplace = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    quiet: true,
    limits: { signInFailuresPerAddress: Number.MAX_SAFE_INTEGER },
  });
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONCURRENCY });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const loginUrl = new URL(`${marketplace.apiUrl}login`);
  let invented = 0;
  const failedSignIn = () =>
    post(
      floodAgent,
      loginUrl,
      JSON.stringify({ login: `intrus-${invented++}`, password: "x", versionStructure: -1, idDevice: "b" }),
    );
  try {
    const signIn = JSON.parse(
      await post(
        agent,
        loginUrl,
        JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "b" }),
      ),
    ) as { data: { token: string; hashPass: string } };
    const headers = {
      Authorization: `Basic ${Buffer.from(`demo:${signIn.data.hashPass}`).toString("base64")}`,
    };
    const listUrl = new URL(`${marketplace.apiUrl}get-produits`);
    const page = JSON.stringify({
      token: signIn.data.token,
      clearCache: true,
      tabFiltre: {},
      limits: { valeurMin: 0, valeurMax: 5 },
    });

    const started = performance.now();
    await Promise.all(
      Array.from({ length: FLOOD_CONCURRENCY }, async () => {
        while (invented < PREFILL && Date.now() < deadline) await failedSignIn();
      }),
    );
    console.log(
      `  ${invented} failed sign-ins under invented names in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
        `${marketplace.signInThrottle.tracked} keys remembered (bounded)`,
    );

    const latencies = async (): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < REQUESTS_PER_ROUND && Date.now() < deadline; i++) {
        const t = performance.now();
        const reply = await post(agent, listUrl, page, headers);
        if (!reply.startsWith('{"errors":{"0":'))
          throw new Error(`get-produits failed: ${reply.slice(0, 200)}`);
        out.push(performance.now() - t);
      }
      return out;
    };
    const quiet: { p50: number; p99: number }[] = [];
    const flooded: { p50: number; p99: number }[] = [];
    let floodSent = 0;
    for (let round = -1; round < ROUNDS; round++) {
      const a = await latencies();
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: FLOOD_CONCURRENCY }, async () => {
          while (flooding && Date.now() < deadline) {
            await failedSignIn();
            floodSent++;
          }
        }),
      );
      const b = await latencies();
      flooding = false;
      await flood;
      // The first pair warms up both sides and stays out of the figures.
      if (round < 0) continue;
      quiet.push({ p50: quantile(a, 0.5), p99: quantile(a, 0.99) });
      flooded.push({ p50: quantile(b, 0.5), p99: quantile(b, 0.99) });
    }
    const line = (label: string, rounds: { p50: number; p99: number }[]) =>
      `    ${label.padEnd(34)} p50 ${median(rounds.map((r) => r.p50)).toFixed(2)} ms ` +
      `(${Math.min(...rounds.map((r) => r.p50)).toFixed(2)}–${Math.max(...rounds.map((r) => r.p50)).toFixed(2)}), ` +
      `p99 ${median(rounds.map((r) => r.p99)).toFixed(2)} ms ` +
      `(${Math.min(...rounds.map((r) => r.p99)).toFixed(2)}–${Math.max(...rounds.map((r) => r.p99)).toFixed(2)})`;
    console.log(
      `  get-produits, one at a time, ${REQUESTS_PER_ROUND} a round; median of ${quiet.length} alternating rounds (min–max)`,
    );
    console.log(line("without a flood", quiet));
    console.log(line(`under a flood (${FLOOD_CONCURRENCY} senders at once)`, flooded));
    const ratios = quiet.map((q, k) => present(flooded[k], "flooded[k]").p50 / q.p50);
    console.log(
      `    p50 under the flood / without: ${median(ratios).toFixed(2)}× ` +
        `(${Math.min(...ratios).toFixed(2)}×–${Math.max(...ratios).toFixed(2)}×); ` +
        `${floodSent} more failed sign-ins sent meanwhile, ${marketplace.signInThrottle.tracked} keys remembered`,
    );
  } finally {
    floodAgent.destroy();
    agent.destroy();
    await marketplace.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/* ------------------------------------------------------------------ siege */

const SIEGE_CONNECTIONS = 2000;
const SIEGE_ROUNDS = 4;
const QUIET_MS = 3000;
/** Long enough for the header limit (10 s) and the body pace's grace (10 s) to act, reopenings included. */
const SIEGE_MS = 12_000;
const SIEGE_LIMIT_MS = 150_000;
const PACE_MS = 4;

interface Child {
  ask(kind: string, extra?: object): Promise<{ kind: string; report?: SiegeReport }>;
  end(): void;
}

function attackers(): Child {
  const child = fork(fileURLToPath(new URL("./siege.ts", import.meta.url)), [], { stdio: "inherit" });
  const waiting: ((m: { kind: string; report?: SiegeReport }) => void)[] = [];
  child.on("message", (m: { kind: string; report?: SiegeReport }) => waiting.shift()?.(m));
  return {
    ask: (kind, extra = {}) =>
      new Promise((answer) => {
        waiting.push(answer);
        child.send({ kind, ...extra });
      }),
    end: () => {
      child.send({ kind: "exit" });
      child.disconnect();
    },
  };
}

export async function siegeOfConnections(): Promise<void> {
  const deadline = Date.now() + SIEGE_LIMIT_MS;
  const dataDir = mkdtempSync(join(tmpdir(), "invelio-bench-siege-"));
  const marketplace = await startServer({ port: 0, host: "127.0.0.1", dataDir, quiet: true });
  const siege = attackers();
  // A new connection for each request, as a phone that comes back to the
  // marketplace after a while opens one: what a cap on connections refuses.
  const agent = new Agent({ keepAlive: false, maxSockets: 1 });
  try {
    const loginUrl = new URL(`${marketplace.apiUrl}login`);
    const signIn = JSON.parse(
      await post(
        agent,
        loginUrl,
        JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "b" }),
      ),
    ) as { data: { token: string; hashPass: string } };
    const headers = {
      Authorization: `Basic ${Buffer.from(`demo:${signIn.data.hashPass}`).toString("base64")}`,
    };
    const listUrl = new URL(`${marketplace.apiUrl}get-produits`);
    const page = JSON.stringify({
      token: signIn.data.token,
      clearCache: true,
      tabFiltre: {},
      limits: { valeurMin: 0, valeurMax: 5 },
    });
    let failed = 0;
    const latencies = async (ms: number): Promise<number[]> => {
      const out: number[] = [];
      const end = Math.min(Date.now() + ms, deadline);
      while (Date.now() < end) {
        const t = performance.now();
        // Paced, so that the connections it leaves waiting to expire stay far below the ports there are.
        const next = t + PACE_MS;
        // A request refused or cut counts as one that never came back.
        let ok = false;
        try {
          ok = (await post(agent, listUrl, page, headers)).startsWith('{"errors":{"0":');
        } catch {
          ok = false;
        }
        if (!ok) failed++;
        out.push(ok ? performance.now() - t : Number.POSITIVE_INFINITY);
        const rest = next - performance.now();
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
      return out;
    };
    const slowHeld = () =>
      [...marketplace.connections.perAddress]
        .filter(([a]) => /^127\.0\.0\.[2-9]$/.test(a))
        .reduce((n, [, c]) => n + c, 0);

    const quiet: { p50: number; p99: number; n: number }[] = [];
    const besieged: { p50: number; p99: number; n: number }[] = [];
    const held: number[] = [];
    let last: SiegeReport | undefined;
    const figures = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), n: xs.length });
    // The first pair warms up both sides and stays out of the figures.
    for (let round = -1; round < SIEGE_ROUNDS && Date.now() < deadline; round++) {
      const a = await latencies(round < 0 ? 1000 : QUIET_MS);
      await siege.ask("start", {
        order: { port: marketplace.port, connections: SIEGE_CONNECTIONS, crashKey: DEFAULT_CRASH_KEY },
      });
      const b = await latencies(round < 0 ? 2000 : SIEGE_MS);
      held.push(slowHeld());
      last = (await siege.ask("stop")).report;
      // The server closes what the attackers dropped before the next quiet round.
      while (marketplace.connections.open > 2 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      if (round < 0) continue;
      quiet.push(figures(a));
      besieged.push(figures(b));
    }
    const spread = (xs: number[]) =>
      `${median(xs).toFixed(2)} ms (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    const kept = marketplace.storage.crashReports.all().length;
    console.log(
      `    besieged: ${SIEGE_CONNECTIONS} slow connections tried from 8 addresses, ${last?.opened ?? 0} opened in the last round; ` +
        `${median(held)} held at the end of a round (cap per address ${marketplace.limits.maxConnectionsPerAddress}); ` +
        `${marketplace.connections.shed} closed to make room, ${marketplace.connections.tooSlow} for a body too slow`,
    );
    console.log(
      `    collector flood, last round: ${JSON.stringify(last?.reports ?? {})} (status: count); ${kept} reports kept`,
    );
    console.log(
      `  get-produits, one at a time on a new connection each, median of ${quiet.length} alternating rounds (min–max); ${failed} failed (counted as never answered)`,
    );
    console.log(
      `    quiet:          p50 ${spread(quiet.map((r) => r.p50))}, p99 ${spread(quiet.map((r) => r.p99))}`,
    );
    console.log(
      `    under siege:    p50 ${spread(besieged.map((r) => r.p50))}, p99 ${spread(besieged.map((r) => r.p99))}`,
    );
    const ratios = quiet.map((q, k) => present(besieged[k], "besieged[k]").p99 / q.p99);
    console.log(
      `    p99 under siege / quiet: ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}×–${Math.max(...ratios).toFixed(2)}×; at most 5× expected)`,
    );
  } finally {
    siege.end();
    agent.destroy();
    await marketplace.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
