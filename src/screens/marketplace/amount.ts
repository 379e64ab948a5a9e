// Amounts in euros as the screens write them, in French: "1 234,50 €".

/** Whole cents of a non-negative amount, rounded as it is written in decimal (1.005 gives 101). */
function roundedCents(abs: number): number {
  const shifted = Number(`${abs}e2`);
  return Math.round(Number.isFinite(shifted) ? shifted : abs * 100);
}

/** Past this, a number holds no cents any more: its whole part is all there is. */
const CENTS_LIMIT = Number.MAX_SAFE_INTEGER / 100;

/**
 * An amount as the screen writes it: two decimals after a comma, the whole
 * part in groups of three digits split by a plain space, then " €"
 * (1234.5 gives "1 234,50 €").
 */
export function formatAmount(value: number): string {
  const abs = Math.abs(value);
  let whole: bigint;
  let cents: number;
  if (abs < CENTS_LIMIT) {
    const all = roundedCents(abs);
    whole = BigInt(Math.floor(all / 100));
    cents = all % 100;
  } else {
    whole = BigInt(Math.round(abs));
    cents = 0;
  }
  const grouped = whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  // A loss that rounds to nothing is no loss: "-0,00 €" would read as one.
  const sign = value < 0 && (whole > 0n || cents > 0) ? "-" : "";
  return `${sign}${grouped},${String(cents).padStart(2, "0")} €`;
}
