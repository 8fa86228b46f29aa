/*
 * Checks how errors of many shapes are sorted into a failure kind. A table sends one sample per
 * row through the mapping and compares kind, HTTP status, cause and message; a second test covers
 * a ready failure and the message of a plain Error.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { toFileDownloadFailure } from './download-failure-mapping.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { TimeLimitError } from '../../kernel/time-limit.js';

/**
 * Shaped like Node's system errors: the mapping reads code and syscall as properties, not out of
 * the message.
 */
const errno = (code: string, syscall: string) => Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });

describe('toFileDownloadFailure', () => {
  // Columns are title, input, expected kind and expected status. The ECONNRESET and ENOSPC rows
  // both carry a syscall, so together they pin that socket codes are tested before the general
  // system-call rule.
  it.each([
    ['a task error of the file system', { kind: 'fileSystem', description: 'disk full' }, 'fileSystem', undefined],
    ['an HTTP task error', { kind: 'httpResponse', description: 'HTTP 503', httpResponseCode: 503 }, 'http', 503],
    ['a connection task error', { kind: 'connection', description: 'reset' }, 'network', undefined],
    ['a task error carried by an Error', Object.assign(new Error('x'), { taskError: { kind: 'connection', description: 'x' } }), 'network', undefined],
    ['a URL task error', { kind: 'url', description: 'bad' }, 'unknown', undefined],
    ['our file-system failure', new FileSystemError('Cannot write', '/x'), 'fileSystem', undefined],
    ['an expired wait on the service', new TimeLimitError('download service enqueue', 30_000), 'timeout', undefined],
    ['an aborted timer signal', Object.assign(new Error('t'), { name: 'TimeoutError' }), 'timeout', undefined],
    ['a reset socket', errno('ECONNRESET', 'read'), 'network', undefined],
    ['a failed system call on a file', errno('ENOSPC', 'write'), 'fileSystem', undefined],
    ['anything else', new Error('odd'), 'unknown', undefined],
    ['a thrown text', 'odd', 'unknown', undefined],
  ])('maps %s', (_name, error, kind, status) => {
    const failure = toFileDownloadFailure(error);
    expect([failure.kind, failure.httpStatusCode]).toEqual([kind, status]);
    // Identity, not equality: even a thrown string or a bare task error must stay reachable
    // unwrapped.
    expect(failure.cause).toBe(error);
    expect(failure.message).not.toBe('');
  });

  it('keeps a FileDownloadFailure as it is and gives the text form of an Error as the message', () => {
    const failure = new FileDownloadFailure('http', 'HTTP 404', undefined, 404);
    expect(toFileDownloadFailure(failure)).toBe(failure);
    expect(toFileDownloadFailure(new RangeError('too far')).message).toBe('RangeError: too far');
  });
});
