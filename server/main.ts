// Entry of `npm start`: the marketplace on this machine, serving the built app.
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { startServer } from "./app.ts";
import { DEMO_LOGINS, DEMO_PASSWORD, loadDemo } from "./demo-data.ts";
import { HELP, readSettings, type Settings } from "./settings.ts";
import { MarketplaceStorage } from "./storage.ts";

function networkAddresses(port: number): string[] {
  const addresses: string[] = [];
  for (const interfaces of Object.values(networkInterfaces())) {
    for (const i of interfaces ?? []) {
      if (i.family === "IPv4" && !i.internal) addresses.push(`http://${i.address}:${port}/`);
    }
  }
  return addresses;
}

function restoreDemo(r: Settings): void {
  const dir = resolve(r.dataDir);
  // recursive also makes this succeed when the directory already exists.
  mkdirSync(dir, { recursive: true });
  const storage = new MarketplaceStorage(join(dir, "marketplace.sqlite"));
  try {
    loadDemo(storage, { salt: r.salt, now: Date.now(), photosDir: join(dir, "photos") });
  } finally {
    // Closed even when loading fails. In that case the error goes on to the caller and the line
    // announcing success is not printed.
    storage.close();
  }
  console.log(`Demo data restored in ${dir}`);
}

/**
 * The last line of defence: a failure that escaped every request's own
 * handling is logged and the server goes on serving the others. Each
 * request's failures are handled where they happen; this is for the one
 * that was missed, so that one bad request cannot stop the marketplace.
 */
function keepServerAlive(): void {
  process.on("uncaughtException", (e: unknown) => {
    console.error("Unexpected failure (the server keeps running):", e instanceof Error ? e.stack : e);
  });
  process.on("unhandledRejection", (e: unknown) => {
    console.error("Unexpected failure (the server keeps running):", e instanceof Error ? e.stack : e);
  });
}

async function main(): Promise<void> {
  let r: Settings;
  try {
    r = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(HELP);
    // Setting the code and returning, instead of exiting here, lets Node finish writing the
    // messages. 2 marks a bad setting, apart from the 1 of other failures.
    process.exitCode = 2;
    return;
  }
  // Help comes before the reset, so asking for both prints the help and leaves the data untouched.
  if (r.help) {
    console.log(HELP);
    return;
  }
  if (r.resetOnly) {
    restoreDemo(r);
    return;
  }
  // Registering these listeners replaces Node's default of ending the process. A failed start is
  // not swallowed by them: it rejects the await below and reaches the catch on main, which exits.
  keepServerAlive();
  const marketplace = await startServer({
    port: r.port,
    host: r.host,
    dataDir: r.dataDir,
    distDir: r.distDir,
    salt: r.salt,
    reset: r.reset,
    crashKey: r.crashKey,
    trustedProxies: r.trustedProxies,
    ...(r.diagnosticsSecret ? { diagnosticsSecret: r.diagnosticsSecret } : {}),
    limits: r.limits,
    faultInjection: r.faultInjection,
    ...(r.publicUrl ? { publicUrl: r.publicUrl } : {}),
  });
  // Only a server listening on every interface is reachable at all these addresses. The port comes
  // from the running server because a requested port 0 is replaced by one the system picks.
  const lan = r.host === "0.0.0.0" || r.host === "::" ? networkAddresses(marketplace.port) : [];
  console.log(
    [
      "",
      "Invelio marketplace running",
      `  on this machine:   ${marketplace.url}/`,
      ...lan.map((a) => `  on your network:   ${a}`),
      `  services:          ${marketplace.apiUrl}`,
      ...(r.diagnosticsSecret
        ? [
            `  crash reports:     ${marketplace.url}/crash-reports (from this machine, with the diagnostics secret)`,
            `  logged errors:     ${marketplace.url}/crash-reports/messages (the same)`,
          ]
        : [`  crash reports:     collected; set INVELIO_DIAGNOSTICS_SECRET to read them`]),
      ...(r.trustedProxies.length > 0
        ? [`  trusted proxies:   ${r.trustedProxies.join(", ")} (their X-Forwarded-For names the client)`]
        : []),
      ...(r.faultInjection
        ? [`  FAULT INJECTION:   on, armed from this machine at ${marketplace.url}/test-faults`]
        : []),
      `  data:              ${marketplace.dataDir}`,
      `  demo logins:       ${DEMO_LOGINS.join(", ")} (password: ${DEMO_PASSWORD})`,
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );

  // Shared by both signals: the first begins an orderly close, and any further one, of either
  // kind, exits at once with 130, the usual code for an interruption (128 + 2).
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl+C means now.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal} received, stopping...`);
    // The exit code waits for the close to settle: 0 once it has succeeded, 1 if it failed.
    marketplace.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // Registered once the server is up; until then a signal has its default effect and simply ends
  // the process.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: unknown) => {
  const code = (e as { code?: string }).code;
  // A port already taken is an ordinary mistake and gets one sentence of advice; other failures
  // are printed whole.
  if (code === "EADDRINUSE")
    console.error("That port is already in use: choose another with --port or PORT.");
  else console.error(e);
  process.exit(1);
});
