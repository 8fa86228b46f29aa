import { errorCodeOrdinal, type ErrorCode } from '../../services/error-code.js';

/**
 * The launcher's record of a failed check: what it would report, had this address been its last
 * hope. Whether a player meets it is the road's verdict: a fallback may carry the player past it.
 */
export interface PlayerError {
  /** The number after "错误码", when the failure has one. */
  code: number | null;
  codeName: string | null;
  /** The text of the launcher's message. */
  message: string;
  /** What its dialog shows as detail and copies to the clipboard. */
  detail: string;
}

/** One line of a preflight. */
export interface CheckResult {
  check: string;
  target: string;
  ok: boolean;
  /** What was found (for a pass) or went wrong (for a failure), in a few words. */
  note: string;
  error?: PlayerError;
}

export function passed(check: string, target: string, note: string): CheckResult {
  return { check, target, ok: true, note };
}

export function failed(check: string, target: string, note: string, error: { code?: ErrorCode; message: string; detail?: string }): CheckResult {
  const code = error.code !== undefined && error.code !== 'NULL' ? error.code : undefined;
  return {
    check,
    target,
    ok: false,
    note,
    error: {
      code: code === undefined ? null : errorCodeOrdinal(code),
      codeName: code ?? null,
      message: error.message,
      detail: error.detail ?? '',
    },
  };
}

/** One line of text per check: verdict, check, target, and for a failure the launcher's record of it. */
export function checkLine(result: CheckResult): string {
  const head = `${result.ok ? 'ok  ' : 'FAIL'} ${result.check} ${result.target}`;
  if (result.ok) return `${head}: ${result.note}`;
  const e = result.error!;
  const code = e.code === null ? '' : `error code ${e.code} (${e.codeName}) `;
  const detail = e.detail === '' ? '' : ` | ${e.detail.replaceAll('\n', ' | ')}`;
  return `${head}: ${result.note} — the launcher records ${code}"${e.message}"${detail}`;
}
