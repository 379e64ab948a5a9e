function group(): string {
  // biome-ignore lint/style/noNonNullAssertion: index within bounds
  const n = crypto.getRandomValues(new Uint16Array(1))[0]!;
  return n.toString(16).padStart(4, "0");
}

/** 36 characters, 8-4-4-4-12 lower-case hexadecimal digits, the third part always starting with "4". */
export function guid(): string {
  return `${group()}${group()}-${group()}-4${group().slice(0, 3)}-${group()}-${group()}${group()}${group()}`;
}
