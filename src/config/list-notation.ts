/** A list as the launcher's log and error texts write it: "[a, b]". */
export function listNotation(items: readonly unknown[]): string {
  return '[' + items.map(String).join(', ') + ']';
}
