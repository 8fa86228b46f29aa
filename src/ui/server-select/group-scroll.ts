/**
 * Where the group list jumps so that tab `index` is in view: tabs of extent `tabExtent` in a
 * viewport of `viewport`; null when the tab is visible from the top already.
 */
export function groupScrollOffset(tabExtent: number, index: number, viewport: number, maxExtent: number): number | null {
  const end = tabExtent * (index + 1);
  if (end <= viewport) return null;
  return Math.min(Math.max(end - viewport, 0), Math.max(maxExtent, 0));
}
