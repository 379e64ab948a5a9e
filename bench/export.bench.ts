// The spreadsheet export of a large selection: 5,000 products in 10
// sub-categories of 10 descriptors, grouped, laid out, written as XLSX and
// zipped, against zipping the very same XML parts at the same level in the
// same run (what any writer must at least do). Peak memory of each is the
// growth of a fresh process's resident set over what its inputs hold.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync } from "fflate";
import type { Produit, StructureProduits } from "../src/base/records.ts";
import {
  type ExportRequest,
  exportSheets,
  exportWorkbook,
  prepareExport,
} from "../src/screens/inventory/export/export-workbook.ts";
import { workbookParts } from "../src/screens/inventory/export/xlsx-writer.ts";
import { alternate, printRounds } from "./stats.ts";

const PRODUCTS = 5000;
/**
 * Products are dealt out in turn, so each sub-category receives 5,000 / 10 = 500 of them.
 */
const CATEGORIES = 10;
const DESCRIPTORS = 10;
const ROUNDS = 15;
const WARM_UP = 1;
/**
 * Given to the export and to the baseline alike; with different levels the ratio would compare
 * compression settings instead of the export's own work.
 */
const LEVEL = 6;

/**
 * The ids are a contract with produit(): sub-categories 100 to 109 and descriptors 1 to 10 are the
 * ones its products refer to.
 */
const structure: StructureProduits = [
  {
    id: 1,
    libelle: "Équipements",
    sousCategories: Array.from({ length: CATEGORIES }, (_, c) => ({
      id: 100 + c,
      libelle: `Sous-catégorie n° ${c + 1} : mobilier et matériel`,
      descriptifs: Array.from({ length: DESCRIPTORS }, (_, d) => ({
        id: d + 1,
        libelle: `Caractéristique ${d + 1}`,
      })),
    })),
  },
];

/**
 * Values follow from the index, so every run exports the same data. For i = 1234: local id 3766,
 * category 104, price "84" and "Inventaire 11". Local ids fall as i rises, so the list comes in
 * descending order of id.
 */
function produit(i: number): Produit {
  return {
    idLocal: PRODUCTS - i,
    idCategorie: 100 + (i % CATEGORIES),
    statutProduit: "avendre",
    libelleInventaire: `Inventaire ${(i % 12) + 1}`,
    descriptifsCommuns: {
      libelle: `Bureau droit en chêne n° ${i}`,
      prixInitial: String(50 + (i % 400)),
      pasEnchere: "5",
      tauxTVA: 1,
      dateDebutEnchere: new Date(2026, 3, 1, 9, 0),
      dateFinEnchere: new Date(2026, 3, 15, 18, 0),
      contactProduit: "claire.martin@valfleuri.example",
      contactRetrait: "Services techniques",
      modaliteRetrait: "Retrait sur rendez-vous au centre technique, du lundi au vendredi.",
      modalitePaiement: "Virement bancaire sous 15 jours.",
      libelleProvenance: "Mairie",
    },
    descriptifsParticuliers: Array.from({ length: DESCRIPTORS }, (_, d) => ({
      id: d + 1,
      valeur: `Valeur ${d} du produit ${i}`,
    })),
  };
}

/**
 * The clock is fixed too, at 5 March 2026, 9:07 (months count from 0), so that nothing in the
 * workbook depends on the day of the run.
 */
function request(): ExportRequest {
  return {
    produits: Array.from({ length: PRODUCTS }, (_, i) => produit(i)),
    structureProduits: structure,
    utilisateur: { civilite: "Mme", nom: "Martin", email: "claire.martin@valfleuri.example", estTTC: true },
    inventaire: { value: "*", text: "Tous les inventaires" },
    now: new Date(2026, 2, 5, 9, 7),
  };
}

/** The parts exactly as the export writes them, kept as text for the baseline. */
function sameParts(req: ExportRequest): Record<string, string> {
  const prepared = prepareExport(req);
  if (prepared.kind !== "ready") throw new Error(`export is ${prepared.kind}`);
  return workbookParts(exportSheets(prepared.argsExport));
}

/**
 * Encoding the text to UTF-8 happens inside the timed work, since a writer has to pay for it as
 * well.
 */
function zipOnly(parts: Record<string, string>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [path, xml] of Object.entries(parts)) files[path] = strToU8(xml);
  return zipSync(files, { level: LEVEL });
}

function exportOnce(req: ExportRequest): Uint8Array {
  const outcome = exportWorkbook(req, { level: LEVEL });
  // A refused export would return early and pass for a very fast one, so it stops the run.
  if (outcome.kind !== "ready") throw new Error(`export is ${outcome.kind}`);
  return outcome.bytes;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** In a fresh process: how far one run lifts the resident set above the inputs' own. */
async function peakMemory(which: "export" | "zip"): Promise<number> {
  // A process's maximum resident set never goes down, so the parent, which has already run many
  // exports, could not show the growth of one. Each measure therefore gets a new process.
  return new Promise((resolve, reject) => {
    // Runs this same module again with the flag that the block below looks for, and with the
    // parent's Node options. The ipc channel carries the figure back.
    const child = fork(fileURLToPath(import.meta.url), ["--peak-memory", which], {
      execArgv: process.execArgv,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.once("message", (m) => resolve(Number(m)));
    child.once("error", reject);
    child.once("exit", (code) => (code ? reject(new Error(`memory probe exited with ${code}`)) : undefined));
  });
}

// True only in the forked probe; a plain import by the bench runner passes over it.
if (process.argv.includes("--peak-memory")) {
  const which = process.argv.at(-1);
  const req = request();
  // Built before the first reading, so that the parts count as the baseline's input and not as its
  // growth.
  const parts = which === "zip" ? sameParts(req) : undefined;
  // Node reports maxRSS in kilobytes, hence the factor to bytes.
  const before = process.resourceUsage().maxRSS * 1024;
  const bytes = parts ? zipOnly(parts) : exportOnce(req);
  const after = process.resourceUsage().maxRSS * 1024;
  if (bytes.length === 0) throw new Error("nothing written");
  // Exits from the callback, once the message has gone; leaving at once could lose it.
  process.send?.(after - before, () => process.exit(0));
}

export async function run(): Promise<void> {
  const req = request();
  const parts = sameParts(req);
  // The space in the pattern keeps <col> and <cols> out of the count of cells.
  const cells = Object.values(parts).reduce((n, xml) => n + (xml.match(/<c /g)?.length ?? 0), 0);
  const xml = Object.values(parts).reduce((n, text) => n + strToU8(text).length, 0);
  console.log(
    `  ${PRODUCTS} products, ${CATEGORIES} sheets, ${cells} cells, ${mb(xml)} of XML; deflate level ${LEVEL}`,
  );
  let size = 0;
  let baseSize = 0;
  const rounds = await alternate(
    () => {
      size = exportOnce(req).length;
    },
    () => {
      baseSize = zipOnly(parts).length;
    },
    { rounds: ROUNDS, warmUp: WARM_UP, operations: 1 },
  );
  console.log(`  workbook ${mb(size)}, zip of the same parts ${mb(baseSize)}`);
  try {
    // The awaits run one after the other, so the two probes do not compete for memory.
    const [peakA, peakB] = [await peakMemory("export"), await peakMemory("zip")];
    console.log(`  peak memory above the inputs: export ${mb(peakA)}, zip only ${mb(peakB)}`);
  } catch (error) {
    // Memory is an extra: when a probe fails, the timings are still printed.
    console.log(`  peak memory not measured: ${error instanceof Error ? error.message : String(error)}`);
  }
  printRounds(
    {
      a: "export: group, lay out, write, zip",
      b: "zip of the same XML parts only",
      ratio: "export / zip only",
    },
    rounds,
    2,
  );
}
