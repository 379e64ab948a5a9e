// The body of a service request. The marketplace reads the members by name,
// but its logs and the people who read them expect the members in the
// catalogue's order, pretty-printed, so the text is stable from one request
// to the next.

/**
 * `params` as JSON text with a two-space indent. The top-level members named in
 * `order` come first, in that order, then every other member in its own order.
 * A member without a value (undefined) is left out; null is written as null.
 */
export function writeJsonBody(params: object, order: readonly string[] = []): string {
  const source = params as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const name of order) {
    if (Object.hasOwn(source, name)) ordered[name] = source[name];
  }
  for (const name of Object.keys(source)) {
    if (!Object.hasOwn(ordered, name)) ordered[name] = source[name];
  }
  return JSON.stringify(ordered, null, 2);
}
