// Runs every benchmark of this folder in turn. Figures are printed as ratios
// against a baseline measured in the same run; a benchmark never fails the
// build, so one that throws is reported and the others still run.
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith(".bench.ts")).sort();

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  try {
    const bench = (await import(pathToFileURL(`${here}${file}`).href)) as { run: () => Promise<void> };
    await bench.run();
  } catch (error) {
    console.log(`  could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}
