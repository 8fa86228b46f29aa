/**
 * Servers of the demo world that were merged away: old server id → the id it lives on in.
 * 1004 was merged into 1099, which has since been merged again and is gone from the list.
 */
export const DEMO_MERGES: ReadonlyMap<number, number> = new Map([
  [1001, 1010],
  [1002, 1010],
  [1003, 1020],
  [1004, 1099],
]);
