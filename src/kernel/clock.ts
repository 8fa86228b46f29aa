/**
 * A monotonic clock with a periodic timer. Code that measures rates or ticks takes one, so its
 * tests can move time by hand instead of waiting for it.
 */
export interface Clock {
  /** Milliseconds on a monotonic scale (fractions allowed); only differences mean anything. */
  nowMs(): number;
  /** Calls fn every ms milliseconds until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  nowMs: () => performance.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};
