// The marketplace's settings, from the environment and the command line
// (a flag wins over its variable).
import { type ParseArgsConfig, parseArgs } from "node:util";

/** The demo salt; the app's offline check reads the same variable with the same default. */
export const SEL_PAR_DEFAUT = "InvelioDemo2026";

export function verifierSel(sel: string): void {
  if (!/^[A-Za-z0-9]{15}$/.test(sel)) {
    throw new Error("INVELIO_OFFLINE_SALT must be 15 ASCII letters or digits (the app uses the same value).");
  }
}

export interface Reglages {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  salt: string;
  publicUrl: string | undefined;
  /** Replace the data with the demo data before serving. */
  reset: boolean;
  /** Replace the data with the demo data and stop. */
  resetOnly: boolean;
  aide: boolean;
}

export const AIDE = `Usage: tsx server/main.ts [options]

  --port <n>        port to listen on (PORT, default 8080; 0 picks a free one)
  --host <address>  address to listen on (INVELIO_HOST, default 0.0.0.0: reachable from the network)
  --data <folder>   database and photos (INVELIO_DATA_DIR, default ./data)
  --dist <folder>   the built app served at / (INVELIO_DIST_DIR, default ./dist)
  --public-url <u>  base of photo addresses in replies (INVELIO_PUBLIC_URL, default: the address asked)
  --reset           put the demo data back, then serve
  --reset-only      put the demo data back and stop
  --help            this text

  INVELIO_OFFLINE_SALT  salt of the password digests, 15 letters or digits (default: the demo salt)
`;

function lirePort(texte: string, origine: string): number {
  if (!/^\d{1,5}$/.test(texte) || Number(texte) > 65535) {
    throw new Error(`${origine} must be a port number from 0 to 65535, not "${texte}"`);
  }
  return Number(texte);
}

const OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  data: { type: "string" },
  dist: { type: "string" },
  "public-url": { type: "string" },
  reset: { type: "boolean" },
  "reset-only": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

type NomOption = keyof typeof OPTIONS;

function estOption(nom: string): nom is NomOption {
  return Object.hasOwn(OPTIONS, nom);
}

export function lireReglages(args: readonly string[], env: Record<string, string | undefined>): Reglages {
  const r: Reglages = {
    port: env.PORT ? lirePort(env.PORT, "PORT") : 8080,
    host: env.INVELIO_HOST || "0.0.0.0",
    dataDir: env.INVELIO_DATA_DIR || "./data",
    distDir: env.INVELIO_DIST_DIR || "./dist",
    salt: env.INVELIO_OFFLINE_SALT || SEL_PAR_DEFAUT,
    publicUrl: env.INVELIO_PUBLIC_URL || undefined,
    reset: false,
    resetOnly: false,
    aide: false,
  };
  // Not strict: its own messages speak of positionals and "--" to someone who
  // mistyped a flag. The tokens are checked here instead, in our words.
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const t of tokens) {
    if (t.kind === "positional") throw new Error(`unknown option ${t.value} (see --help)`);
    if (t.kind === "option-terminator") throw new Error("unknown option -- (see --help)");
    if (!estOption(t.name)) throw new Error(`unknown option ${t.rawName} (see --help)`);
    const option = `--${t.name}`;
    let valeur = "";
    if (OPTIONS[t.name].type === "string") {
      // A value left out takes the next flag for one: "--port --reset".
      if (t.value === undefined || (!t.inlineValue && t.value.startsWith("--"))) {
        throw new Error(`${option} needs a value`);
      }
      valeur = t.value;
    } else if (t.value !== undefined) {
      throw new Error(`${option} takes no value`);
    }
    switch (t.name) {
      case "port":
        r.port = lirePort(valeur, "--port");
        break;
      case "host":
        r.host = valeur;
        break;
      case "data":
        r.dataDir = valeur;
        break;
      case "dist":
        r.distDir = valeur;
        break;
      case "public-url":
        r.publicUrl = valeur;
        break;
      case "reset":
        r.reset = true;
        break;
      case "reset-only":
        r.resetOnly = true;
        break;
      case "help":
        r.aide = true;
        break;
    }
  }
  if (r.publicUrl !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(r.publicUrl)) {
    throw new Error(`INVELIO_PUBLIC_URL / --public-url must be an http(s) address, not "${r.publicUrl}"`);
  }
  verifierSel(r.salt);
  return r;
}
