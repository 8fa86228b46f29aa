/** A packaged picture named by its short key. */
export function imagePath(key: string): string {
  return `assets/images/${key}.png`;
}
