import { UPDATE_FAILED_CODE } from '../../entry/resource-update-dialog/state.js';
import { errorCodeOrdinal, type ErrorCode } from '../../services/error-code.js';

/**
 * What a player on a first start (no cached document, no installed file) meets on one road of
 * the launcher: the start-up, the server list, each resource set, the engine library, the package.
 */
export type Verdict = 'passes' | 'passes on a fallback' | 'blocked' | 'not reached' | 'not needed';

export interface RoadVerdict {
  road: string;
  verdict: Verdict;
  /** Addresses that failed before the one the player goes on with. */
  down: string[];
  /** Addresses after the one the player goes on with that would fail as fallbacks. */
  brokenFallbacks: string[];
  /** For a blocked road: the text the player sees at that step, exactly as the launcher shows it. */
  playerSees?: string;
  note?: string;
}

/** One address of a road tried in the launcher's order, and whether the launcher goes on with it. */
export interface Attempt {
  target: string;
  loads: boolean;
}

/** The text of the resource update dialog for a failure with this code. */
export function updateFailedText(code: ErrorCode): string {
  return UPDATE_FAILED_CODE + errorCodeOrdinal(code);
}

/**
 * A step the launcher takes over its addresses in order, going on with the first that loads:
 * it passes on the first, passes on a fallback after failures, or blocks the player.
 */
export function stepVerdict(road: string, attempts: readonly Attempt[], playerSees: string): RoadVerdict {
  const first = attempts.findIndex((a) => a.loads);
  if (first < 0) return { road, verdict: 'blocked', down: attempts.map((a) => a.target), brokenFallbacks: [], playerSees };
  return {
    road,
    verdict: first === 0 ? 'passes' : 'passes on a fallback',
    down: attempts.slice(0, first).map((a) => a.target),
    brokenFallbacks: attempts.slice(first + 1).filter((a) => !a.loads).map((a) => a.target),
  };
}

const RANK: Record<Verdict, number> = { passes: 0, 'not needed': 0, 'passes on a fallback': 1, 'not reached': 2, blocked: 3 };

/** A road of several steps (the manifest, then each item): the first blocked step blocks it. */
export function roadOfSteps(road: string, steps: readonly RoadVerdict[], note?: string): RoadVerdict {
  const blocked = steps.find((s) => s.verdict === 'blocked');
  const worst = steps.reduce<Verdict>((w, s) => (RANK[s.verdict] > RANK[w] ? s.verdict : w), 'passes');
  return {
    road,
    verdict: blocked ? 'blocked' : worst,
    down: steps.flatMap((s) => s.down),
    brokenFallbacks: steps.flatMap((s) => s.brokenFallbacks),
    ...(blocked?.playerSees !== undefined ? { playerSees: blocked.playerSees } : {}),
    ...(note !== undefined ? { note } : {}),
  };
}

export function notReached(road: string, because: string): RoadVerdict {
  return { road, verdict: 'not reached', down: [], brokenFallbacks: [], note: because };
}

export function notNeeded(road: string, because: string): RoadVerdict {
  return { road, verdict: 'not needed', down: [], brokenFallbacks: [], note: because };
}

const listed = (targets: readonly string[]) => (targets.length <= 3 ? targets.join(', ') : `${targets.slice(0, 3).join(', ')} and ${targets.length - 3} more`);

const fallbacks = (targets: readonly string[]) => `${targets.length === 1 ? 'a fallback that fails' : 'fallbacks that fail'}: ${listed(targets)}`;

/** What follows "road NAME: ", as in "passes on a fallback: http://…/orvane/ClientVersion.xml is down". */
function verdictText(v: RoadVerdict): string {
  let text: string = v.verdict;
  if (v.verdict === 'blocked') text = `blocked: a first-start player sees "${v.playerSees}"`;
  if (v.verdict === 'passes on a fallback') text += `: ${listed(v.down)} ${v.down.length === 1 ? 'is' : 'are'} down`;
  if (v.verdict !== 'blocked' && v.brokenFallbacks.length > 0) text += `; ${fallbacks(v.brokenFallbacks)}`;
  if (v.note !== undefined) text += ` (${v.note})`;
  return text;
}

const EXTRA_ROAD = /^resources extra (\d+)$/;

/** One line per road; the extra sets of many servers that fare alike share one line. */
export function verdictLines(verdicts: readonly RoadVerdict[]): string[] {
  const lines: string[] = [];
  for (let i = 0; i < verdicts.length; i++) {
    const v = verdicts[i]!;
    const text = verdictText(v);
    const ids = [EXTRA_ROAD.exec(v.road)?.[1]];
    if (ids[0] !== undefined) {
      while (i + 1 < verdicts.length && EXTRA_ROAD.test(verdicts[i + 1]!.road) && verdictText(verdicts[i + 1]!) === text) ids.push(EXTRA_ROAD.exec(verdicts[++i]!.road)![1]);
    }
    lines.push(ids.length === 1 ? `road ${v.road}: ${text}` : `road resources extra of ${ids.length} servers (${ids.join(', ')}): ${text}`);
  }
  return lines;
}
