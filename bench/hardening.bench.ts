// What a flood of failed sign-ins under invented names costs everyone else:
// the latency of a normal `get-produits` while the flood runs, against the
// same with no flood, in alternating rounds of one run, after 30,000 such
// failures have been remembered. The server is started with no refusal per
// address, the worst case (a flood spread over many addresses): every
// failure goes through the whole sign-in. Loopback only, bounded in count
// and in time.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app.ts";
import { postJson } from "./http.ts";
import { median, quantile } from "./stats.ts";

const PREFILL = 30_000;
const ROUNDS = 5;
const REQUESTS_PER_ROUND = 300;
const FLOOD_CONCURRENCY = 8;
const LIMIT_MS = 120_000;

const post = async (agent: Agent, url: URL, body: string, headers: Record<string, string> = {}) =>
  (await postJson(agent, url, body, headers)).text;

export async function run(): Promise<void> {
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
    const ratios = quiet.map((q, k) => flooded[k]!.p50 / q.p50);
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
