// Entry of `npm start`: the marketplace on this machine, serving the built app.
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { startServer } from "./app.ts";
import { chargerDemo, LOGINS_DEMO, MOT_DE_PASSE_DEMO } from "./demo-data.ts";
import { Entrepot } from "./entrepot.ts";
import { AIDE, lireReglages, type Reglages } from "./settings.ts";

function adressesDuReseau(port: number): string[] {
  const adresses: string[] = [];
  for (const interfaces of Object.values(networkInterfaces())) {
    for (const i of interfaces ?? []) {
      if (i.family === "IPv4" && !i.internal) adresses.push(`http://${i.address}:${port}/`);
    }
  }
  return adresses;
}

function remettreLaDemo(r: Reglages): void {
  const dossier = resolve(r.dataDir);
  mkdirSync(dossier, { recursive: true });
  const entrepot = new Entrepot(join(dossier, "marketplace.sqlite"));
  try {
    chargerDemo(entrepot, { sel: r.salt, maintenant: Date.now(), dossierPhotos: join(dossier, "photos") });
  } finally {
    entrepot.close();
  }
  console.log(`Demo data restored in ${dossier}`);
}

/**
 * The last line of defence: a failure that escaped every request's own
 * handling is logged and the server goes on serving the others. Each
 * request's failures are handled where they happen; this is for the one
 * that was missed, so that one bad request cannot stop the marketplace.
 */
function garderLeServeurEnVie(): void {
  process.on("uncaughtException", (e: unknown) => {
    console.error("Unexpected failure (the server keeps running):", e instanceof Error ? e.stack : e);
  });
  process.on("unhandledRejection", (e: unknown) => {
    console.error("Unexpected failure (the server keeps running):", e instanceof Error ? e.stack : e);
  });
}

async function principal(): Promise<void> {
  let r: Reglages;
  try {
    r = lireReglages(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(AIDE);
    process.exitCode = 2;
    return;
  }
  if (r.aide) {
    console.log(AIDE);
    return;
  }
  if (r.resetOnly) {
    remettreLaDemo(r);
    return;
  }
  garderLeServeurEnVie();
  const marketplace = await startServer({
    port: r.port,
    host: r.host,
    dataDir: r.dataDir,
    distDir: r.distDir,
    salt: r.salt,
    reset: r.reset,
    crashKey: r.crashKey,
    limits: r.limits,
    faultInjection: r.faultInjection,
    ...(r.publicUrl ? { publicUrl: r.publicUrl } : {}),
  });
  const lan = r.host === "0.0.0.0" || r.host === "::" ? adressesDuReseau(marketplace.port) : [];
  console.log(
    [
      "",
      "Invelio marketplace running",
      `  on this machine:   ${marketplace.url}/`,
      ...lan.map((a) => `  on your network:   ${a}`),
      `  services:          ${marketplace.apiUrl}`,
      `  crash reports:     ${marketplace.url}/crash-reports (from this machine)`,
      `  logged errors:     ${marketplace.url}/crash-reports/messages (from this machine)`,
      ...(r.faultInjection
        ? [`  FAULT INJECTION:   on, armed from this machine at ${marketplace.url}/test-faults`]
        : []),
      `  data:              ${marketplace.dataDir}`,
      `  demo logins:       ${LOGINS_DEMO.join(", ")} (password: ${MOT_DE_PASSE_DEMO})`,
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );

  let arret = false;
  const arreter = (signal: string) => {
    if (arret) {
      // A second Ctrl+C means now.
      process.exit(130);
    }
    arret = true;
    console.log(`\n${signal} received, stopping...`);
    marketplace.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => arreter("SIGINT"));
  process.on("SIGTERM", () => arreter("SIGTERM"));
}

principal().catch((e: unknown) => {
  const code = (e as { code?: string }).code;
  if (code === "EADDRINUSE")
    console.error("That port is already in use: choose another with --port or PORT.");
  else console.error(e);
  process.exit(1);
});
