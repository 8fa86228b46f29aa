/*
 * Answers a launcher's POST with the current switches after a chain of checks, each of which ends
 * a bad request with its own status. The order is method, token, body size and syntax, then the
 * types of the three ids, so a caller without the token gets 401 before its body is read. Requests
 * that pass are added to a record, and the switches are read anew for each answer.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readRequestBody, RequestBodyTooLarge, sendJson } from './json-exchange.js';

/** The per-package answer of the service; switches of the demo operator. */
export interface LauncherConfigAnswer {
  checkProtocol: 0 | 1;
  useOfficialScript: number;
  popApplyPermission: number;
  isAnchorPackage: number;
}

/** What a launcher asked for, kept for tests. */
export interface LauncherConfigRequest {
  AgentId: string;
  GroupId: string;
  SubPackageId: string;
}

const REQUEST_KEYS = ['AgentId', 'GroupId', 'SubPackageId'] as const;

/**
 * timingSafeEqual throws when the lengths differ, so the length test must come first. Bytes are
 * compared as they are, which makes the match case-sensitive.
 */
function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function failure(code: number, message: string) {
  return { Code: code, Message: message, IsSuccess: false };
}

/**
 * The launcher-config service: POST only, the access token in "adapter-token", a JSON body with
 * the three ids as texts; answers the current switches.
 */
export class LauncherConfigService {
  answer: LauncherConfigAnswer = { checkProtocol: 0, useOfficialScript: 0, popApplyPermission: 1, isAnchorPackage: 0 };
  readonly received: LauncherConfigRequest[] = [];

  constructor(private readonly adapterToken: string) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, failure(405, 'method not allowed'), { allow: 'POST' });
      return;
    }
    if (!sameToken(req.headers['adapter-token'], this.adapterToken)) {
      sendJson(res, 401, failure(401, 'unauthorized'));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readRequestBody(req));
    } catch (error) {
      // An oversized body may be left partly unread, so the client is told that this connection
      // will not serve another request.
      if (error instanceof RequestBodyTooLarge) sendJson(res, 413, failure(413, error.message), { connection: 'close' });
      else sendJson(res, 400, failure(400, 'request body is not JSON'));
      return;
    }
    // typeof gives "object" for null and for arrays as well, so both need their own test.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      sendJson(res, 400, failure(400, 'request body is not a JSON object'));
      return;
    }
    const fields = body as Record<string, unknown>;
    const bad = REQUEST_KEYS.find((key) => typeof fields[key] !== 'string');
    if (bad) {
      sendJson(res, 400, failure(400, `${bad} must be a text`));
      return;
    }
    // Copying just the three checked fields keeps any extra ones out of the record.
    this.received.push({ AgentId: fields.AgentId as string, GroupId: fields.GroupId as string, SubPackageId: fields.SubPackageId as string });
    const a = this.answer;
    sendJson(res, 200, {
      Code: 200,
      Message: 'success',
      IsSuccess: true,
      Data: {
        CheckProtocol: a.checkProtocol,
        UseOfficialScript: a.useOfficialScript,
        PopApplyPermission: a.popApplyPermission,
        IsAnchorPackage: a.isAnchorPackage,
      },
    });
  }
}
