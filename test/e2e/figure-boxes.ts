import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Each figure's text lies inside its box, and its row inside the window, as a player reads them. */
export async function expectFiguresInTheirBoxes(figures: Locator, windowWidth: number): Promise<void> {
  const boxes = await figures.evaluateAll((els) =>
    els.map((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const text = range.getBoundingClientRect();
      const box = e.getBoundingClientRect();
      return { text: { left: text.left, right: text.right }, box: { left: box.left, right: box.right }, row: e.parentElement!.getBoundingClientRect().right };
    }),
  );
  expect(boxes.length).toBeGreaterThan(0);
  for (const { text, box, row } of boxes) {
    expect(text.left).toBeGreaterThanOrEqual(box.left - 0.5);
    expect(text.right).toBeLessThanOrEqual(box.right + 0.5);
    expect(row).toBeLessThanOrEqual(windowWidth);
  }
}
