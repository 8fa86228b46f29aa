/**
 * Fault switches of the demo operator, for tests and demonstrations: a path (or a folder, written
 * with a trailing "/", or "/" for everything) fails or answers slowly until the switch is cleared.
 * A full URL may be given in place of a path; only its path counts.
 */
export type Failure =
  /** Answer with this status and an empty body. */
  | { kind: 'status'; status: number }
  /** Drop the connection without an answer, as an unreachable host would. */
  | { kind: 'reset' }
  /** Accept the request and never answer. */
  | { kind: 'hang' }
  /** Answer with another file of the tree (wrong bytes, a changed document) under the asked address. */
  | { kind: 'substitute'; path: string };

export interface SlowDown {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send file bodies at about this rate, each answer on its own. */
  bytesPerSecond?: number;
  /** Send file bodies at the rate of a pace shared with other answers (one line for all of them). */
  pace?: SharedPace;
}

/**
 * One rate for every answer that shares it, as one slow line would give: each piece of a body
 * waits until the pieces before it, of any answer, have had their time.
 */
export class SharedPace {
  private free = 0;

  constructor(readonly bytesPerSecond: number) {
    if (!(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) throw new RangeError('slow-down figures must be positive');
  }

  /** How long a piece of this many bytes waits before it is sent (ms). */
  delayFor(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.free);
    this.free = start + (bytes * 1000) / this.bytesPerSecond;
    return this.free - now;
  }
}

/** How long one piece of a body waits under a slow-down, or undefined when bodies are not paced. */
export function bodyDelay(slow: SlowDown | undefined): ((bytes: number) => number) | undefined {
  if (slow?.pace) return (bytes) => slow.pace!.delayFor(bytes);
  const rate = slow?.bytesPerSecond;
  return rate ? (bytes) => (bytes * 1000) / rate : undefined;
}

interface FailRule {
  path: string;
  failure: Failure;
  /** Requests still to fail; undefined: every request. */
  remaining: number | undefined;
}

interface SlowRule {
  path: string;
  slow: SlowDown;
}

export interface FaultDecision {
  failure?: Failure;
  slow?: SlowDown;
}

function pathOf(pathOrUrl: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrUrl) ? new URL(pathOrUrl).pathname : pathOrUrl;
}

function covers(rule: string, pathname: string): boolean {
  return rule.endsWith('/') ? pathname.startsWith(rule) : pathname === rule;
}

export class OperatorFaults {
  private failRules: FailRule[] = [];
  private slowRules: SlowRule[] = [];

  /** Fail requests for a path; `times` limits it to the next that many requests. */
  fail(pathOrUrl: string, failure: Failure = { kind: 'status', status: 503 }, times?: number): void {
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new RangeError('times must be a positive integer');
    if (failure.kind === 'status' && (!Number.isInteger(failure.status) || failure.status < 200 || failure.status > 599)) {
      throw new RangeError(`not an HTTP status: ${failure.status}`);
    }
    if (failure.kind === 'substitute' && !failure.path.startsWith('/')) throw new RangeError(`not a path of the tree: ${failure.path}`);
    const path = pathOf(pathOrUrl);
    this.failRules = this.failRules.filter((r) => r.path !== path);
    this.failRules.push({ path, failure, remaining: times });
  }

  /** Paces every answer under these paths together at bytesPerSecond. */
  slowTogether(pathsOrUrls: readonly string[], bytesPerSecond: number): SharedPace {
    const pace = new SharedPace(bytesPerSecond);
    for (const path of pathsOrUrls) this.slow(path, { pace });
    return pace;
  }

  slow(pathOrUrl: string, slow: SlowDown): void {
    for (const value of [slow.delayMs, slow.bytesPerSecond]) {
      if (value !== undefined && !(Number.isFinite(value) && value > 0)) throw new RangeError('slow-down figures must be positive');
    }
    const path = pathOf(pathOrUrl);
    this.slowRules = this.slowRules.filter((r) => r.path !== path);
    this.slowRules.push({ path, slow });
  }

  /** Clears the switches of one path, or all of them. */
  clear(pathOrUrl?: string): void {
    if (pathOrUrl === undefined) {
      this.failRules = [];
      this.slowRules = [];
      return;
    }
    const path = pathOf(pathOrUrl);
    this.failRules = this.failRules.filter((r) => r.path !== path);
    this.slowRules = this.slowRules.filter((r) => r.path !== path);
  }

  /** What to do with one request; the most specific (longest) matching rule wins. */
  decide(pathname: string): FaultDecision {
    const longest = <T extends { path: string }>(rules: T[]) =>
      rules.filter((r) => covers(r.path, pathname)).sort((a, b) => b.path.length - a.path.length)[0];
    const decision: FaultDecision = {};
    const fail = longest(this.failRules);
    if (fail) {
      decision.failure = fail.failure;
      if (fail.remaining !== undefined && --fail.remaining === 0) this.failRules = this.failRules.filter((r) => r !== fail);
    }
    const slow = longest(this.slowRules);
    if (slow) decision.slow = slow.slow;
    return decision;
  }
}
