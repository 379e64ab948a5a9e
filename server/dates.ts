// The date forms of the protocol. Dates are kept as epoch milliseconds and
// read and written in the server's local time zone, the one its users share.

function valide(annee: number, mois: number, jour: number, heure = 0, minute = 0, seconde = 0): boolean {
  if (mois < 1 || mois > 12 || jour < 1 || heure > 23 || minute > 59 || seconde > 59) return false;
  // Refused rather than carried over: 31/2 is a typing slip, not 3 March.
  return jour <= new Date(annee, mois, 0).getDate();
}

/** The sales-list filter dates: d/m/yyyy (leading zeros allowed); local midnight of that day. */
export function lireJourFiltre(texte: string): number | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(texte);
  if (!m) return null;
  const [jour, mois, annee] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!valide(annee, mois, jour)) return null;
  return new Date(annee, mois - 1, jour).getTime();
}

/** The day after, at local midnight (days are not always 24 h long). */
export function lendemain(minuitLocal: number): number {
  const d = new Date(minuitLocal);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * The auction dates the app sends: yyyy/m/d h:m without leading zeros (they
 * are tolerated), or the empty text for no date. `undefined` marks a text of
 * another form.
 */
export function lireDateEnvoyee(texte: string): number | null | undefined {
  if (texte.trim() === "") return null;
  const m = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})\s*$/.exec(texte);
  if (!m) return undefined;
  const [annee, mois, jour, heure, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (!valide(annee, mois, jour, heure, minute)) return undefined;
  return new Date(annee, mois - 1, jour, heure, minute).getTime();
}

const deux = (n: number): string => String(n).padStart(2, "0");

/** dd/mm/yyyy hh:mm:ss, the form the app reads back into a date. */
export function ecrireDateComplete(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  return (
    `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${deux(d.getHours())}:${deux(d.getMinutes())}:${deux(d.getSeconds())}`
  );
}

/** dd/mm/yyyy hh:mm, the end of sale as the sales list shows it, unchanged. */
export function ecrireDateListe(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** Local midnight of the first day of the month that holds `ms`. */
export function debutDuMois(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}
