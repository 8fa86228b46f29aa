import type { ResourceUpdateController } from '../../src/resources/update-flow/resource-update-controller.js';

interface Mark {
  at: number;
  label: string;
}

/**
 * Where a run's time goes: the controller's stage and display name looked at every millisecond
 * (the item being finished, one after the other), beside the marks the benchmark sets itself.
 */
export class RoadTimeline {
  private readonly marks: Mark[] = [];
  private timer: NodeJS.Timeout | undefined;
  private last = '';

  constructor(private readonly controller: ResourceUpdateController) {}

  mark(label: string): void {
    this.marks.push({ at: performance.now(), label });
  }

  /** Follows the controller until stop(). */
  follow(): void {
    this.timer = setInterval(() => {
      const { stage, displayName } = this.controller;
      const label = `${stage === 'offical' ? 'official' : stage} ${displayName}`;
      if (label === this.last) return;
      this.last = label;
      this.mark(label);
    }, 1);
  }

  stop(label: string): void {
    clearInterval(this.timer);
    this.mark(label);
  }

  /** One line per step with its length, in the order they happened. */
  lines(): string[] {
    const first = this.marks[0]?.at ?? 0;
    return this.marks.slice(0, -1).map((m, i) => {
      const length = this.marks[i + 1]!.at - m.at;
      return `    +${(m.at - first).toFixed(0).padStart(5)} ms  ${m.label.padEnd(44)} ${length.toFixed(0).padStart(5)} ms`;
    });
  }
}
