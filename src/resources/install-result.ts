import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import { isOutOfSpace } from '../kernel/free-space.js';

/** The outcome of one verification or install; it crosses the worker boundary as plain data. */
export type InstallResultKind = 'installed' | 'preserved' | 'verified' | 'size' | 'md5' | 'crc32' | 'io' | 'path' | 'archive';

export interface InstallResult {
  ok: boolean;
  kind: InstallResultKind;
  message: string;
  /** True only for "preserved". */
  alreadyInPlace: boolean;
  /** Phase key to accumulated microseconds; empty unless tracing. */
  timings: Record<string, number>;
  /** Set on an "io" failure of a full disk: the update stops there rather than try another node. */
  outOfSpace?: true;
  /** An install sent ahead that did not run, since the one before it failed; nothing was touched. */
  skipped?: true;
}

function result(ok: boolean, kind: InstallResultKind, message: string): InstallResult {
  return { ok, kind, message, alreadyInPlace: kind === 'preserved', timings: {} };
}

export const installed = () => result(true, 'installed', 'Resource installed');
export const extracted = () => result(true, 'installed', 'Resource extracted');
export const preserved = () => result(true, 'preserved', 'Existing resource preserved');
export const verified = () => result(true, 'verified', 'Resource verified');
export const sizeMismatch = () => result(false, 'size', 'Resource size mismatch');
export const md5Mismatch = () => result(false, 'md5', 'Resource MD5 mismatch');
export const skipped = (): InstallResult => ({ ...result(false, 'io', 'Install not run: the one before it failed'), skipped: true });
export const crc32Mismatch = () => result(false, 'crc32', 'Resource CRC32 mismatch');

/** Format errors are path refusals, file-system errors are "io", anything else is the archive's fault. */
export function failureFromError(error: unknown): InstallResult {
  if (error instanceof FormatError) return result(false, 'path', error.message);
  if (error instanceof FileSystemError) return isOutOfSpace(error) ? { ...result(false, 'io', String(error)), outOfSpace: true } : result(false, 'io', String(error));
  return result(false, 'archive', String(error));
}
