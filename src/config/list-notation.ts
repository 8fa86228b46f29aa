/** A list as the launcher's log and error texts write it: "[a, b]". */
export function listNotation(items: readonly unknown[]): string {
  return '[' + items.map(String).join(', ') + ']';
}

/** A map as the launcher's log texts write it: "{a: 1, b: null}". */
export function mapNotation(entries: Iterable<readonly [string, unknown]>): string {
  return '{' + Array.from(entries, ([key, value]) => `${key}: ${value === undefined || value === null ? 'null' : String(value)}`).join(', ') + '}';
}
