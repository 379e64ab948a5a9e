// The body of a service request. The marketplace reads the members by name,
// but its logs and the people who read them expect the members in the
// catalogue's order, pretty-printed, so the text is stable from one request
// to the next.

/**
 * `params` as JSON text with a two-space indent. The top-level members named in
 * `ordre` come first, in that order, then every other member in its own order.
 * A member without a value (undefined) is left out; null is written as null.
 */
export function ecrireCorpsJson(params: object, ordre: readonly string[] = []): string {
  const source = params as Record<string, unknown>;
  const range: Record<string, unknown> = {};
  for (const nom of ordre) {
    if (Object.hasOwn(source, nom)) range[nom] = source[nom];
  }
  for (const nom of Object.keys(source)) {
    if (!Object.hasOwn(range, nom)) range[nom] = source[nom];
  }
  return JSON.stringify(range, null, 2);
}
