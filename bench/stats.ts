import { performance } from "node:perf_hooks";

/** The value below which the fraction `q` of the measurements lie (0.5: the median). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** Per-round figures of two sides measured in alternation: A and B in ms per operation, A / B per round. */
export interface Rounds {
  a: number[];
  b: number[];
  ratios: number[];
}

export interface AlternateOptions {
  rounds: number;
  /** Operations run before each side's timed ones in every round, out of the figures. */
  warmUp: number;
  /** Timed operations per side and round; the round's figure is their mean. */
  operations: number;
}

type Operation = (i: number) => unknown;

async function timed(operation: Operation, first: number, count: number): Promise<number> {
  const start = performance.now();
  for (let i = first; i < first + count; i++) await operation(i);
  return (performance.now() - start) / count;
}

/**
 * Measures A and B in alternating rounds (A, B, A, B, ...), each side warmed
 * up in every round: measured one after the other, the same code reads quite
 * differently depending on which side ran first (caches, the JIT, the
 * collector). Each operation gets a number that grows across the whole run,
 * for sides that must not repeat a key.
 */
export async function alternate(a: Operation, b: Operation, options: AlternateOptions): Promise<Rounds> {
  const rounds: Rounds = { a: [], b: [], ratios: [] };
  let next = 0;
  const side = async (operation: Operation) => {
    await timed(operation, next, options.warmUp);
    next += options.warmUp;
    const perOperation = await timed(operation, next, options.operations);
    next += options.operations;
    return perOperation;
  };
  for (let round = 0; round < options.rounds; round++) {
    const ta = await side(a);
    const tb = await side(b);
    rounds.a.push(ta);
    rounds.b.push(tb);
    rounds.ratios.push(ta / tb);
  }
  return rounds;
}

function ms(value: number): string {
  const digits = value >= 100 ? 1 : value >= 1 ? 3 : 4;
  return `${value.toFixed(digits)} ms`;
}

/** "median 1.234 ms (1.201–1.290 ms over 9 rounds)". */
export function spread(values: readonly number[]): string {
  return `median ${ms(median(values)).padStart(11)}   (${ms(Math.min(...values))} – ${ms(Math.max(...values))}, ${values.length} rounds)`;
}

/** The ratio of two sides as the median of the per-round ratios, with their spread. */
export function ratio(values: readonly number[]): string {
  return `${median(values).toFixed(2)}×   (${Math.min(...values).toFixed(2)}× – ${Math.max(...values).toFixed(2)}× over ${values.length} rounds)`;
}

/** Prints both sides and, last, their ratio against the goal. */
export function printRounds(
  labels: { a: string; b: string; ratio: string },
  rounds: Rounds,
  goal?: number,
): void {
  const width = Math.max(labels.a.length, labels.b.length) + 2;
  console.log(`    ${labels.a.padEnd(width)} ${spread(rounds.a)}`);
  console.log(`    ${labels.b.padEnd(width)} ${spread(rounds.b)}`);
  const verdict =
    goal === undefined
      ? ""
      : median(rounds.ratios) <= goal
        ? `   goal ≤ ${goal}×: met`
        : `   goal ≤ ${goal}×: NOT met`;
  console.log(`    ${labels.ratio}: ${ratio(rounds.ratios)}${verdict}`);
}
