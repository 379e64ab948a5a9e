// A test that reaches for a value it expects to be there fails here, naming
// the value, rather than further on with "cannot read properties of undefined"
// far from the cause.

/** The value, or an Error naming `what` when it is null or undefined. */
export function present<T>(value: T | null | undefined, what = "a value"): T {
  if (value === null || value === undefined) {
    throw new Error(`Expected ${what}, got ${value === null ? "null" : "undefined"}`);
  }
  return value;
}
