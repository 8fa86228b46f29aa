/**
 * Which surfaces have been painted and which of those the host has heard about. A first frame that
 * could not be sent (no connection) is sent after the next hello, so no controller waits forever.
 */
export class FirstFrames {
  private readonly painted = new Set<string>();
  private readonly reported = new Set<string>();

  constructor(
    private readonly report: (surface: string) => boolean,
    private readonly onScreen: (surface: string) => boolean,
  ) {}

  /** Called once a surface has been on screen for a frame. */
  markPainted(surface: string): void {
    // A surface that left before its frame was reported has nobody waiting for it.
    if (this.painted.has(surface) || !this.onScreen(surface)) return;
    this.painted.add(surface);
    this.tryReport(surface);
  }

  /** After a (re)connection: report what was painted meanwhile, for surfaces still on screen. */
  resend(onScreen: Set<string>): void {
    for (const surface of [...this.painted]) {
      if (!onScreen.has(surface)) {
        this.painted.delete(surface);
        this.reported.delete(surface);
      } else if (!this.reported.has(surface)) {
        this.tryReport(surface);
      }
    }
  }

  private tryReport(surface: string): void {
    if (this.report(surface)) this.reported.add(surface);
  }
}

/** Runs after the next frame has been painted (rAF runs just before the paint). */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
