/*
 * Turns a text frame into a typed browser message or a reason for refusing it, without throwing on
 * malformed input. The text passes through JSON parsing, an object check and a switch on its t
 * field, whose branches check the fields they need. Accepted messages are built anew from checked
 * fields, so unknown extras are dropped; the intent object is the exception and passes through
 * whole.
 */
import type { JsonObject } from '../json.js';
import type { BrowserMessage } from '../ui-protocol.js';
import { isJsonObject } from '../../kernel/json-object.js';

/** Longest text of a message field we take from the browser (surface ids, error texts). */
const MAX_ID_LENGTH = 64;
/**
 * A longer error text is cut to this length, whereas an id over its limit gets the message
 * refused.
 */
const MAX_ERROR_LENGTH = 2000;
/** Screens beyond this are not screens; a value outside is a fault of the sender. */
const MAX_SCREEN_SIDE = 100_000;

/**
 * Testing ok narrows the type: only then is either message or reason reachable.
 */
export type ParsedMessage = { ok: true; message: BrowserMessage } | { ok: false; reason: string };

/**
 * The finite check matters even for JSON, since 1e999 parses to Infinity. Zero and negative sides
 * are refused, and 100000 is the largest accepted.
 */
const isSide = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_SCREEN_SIDE;
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH;

/** Checks one text frame from the browser; anything not exactly a known message is refused. */
export function parseBrowserMessage(text: string): ParsedMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('a message that is not JSON');
  }
  if (!isJsonObject(value)) return refuse('a message that is not an object');
  const m = value;
  switch (m.t) {
    case 'hello': {
      const metrics = m.metrics;
      // The sizes sit in a nested object here, while the later 'metrics' message carries them at
      // its top level.
      if (!isJsonObject(metrics) || !isSide(metrics.width) || !isSide(metrics.height)) return refuse('hello with malformed metrics');
      if (typeof m.visible !== 'boolean' || typeof m.reducedMotion !== 'boolean') return refuse('hello with malformed flags');
      return accept({ t: 'hello', metrics: { width: metrics.width, height: metrics.height }, visible: m.visible, reducedMotion: m.reducedMotion });
    }
    case 'intent': {
      // Checked first because the reasons below quote the surface, which is then known to be a
      // text of at most 64 characters.
      if (!isId(m.surface)) return refuse('intent with a malformed surface id');
      const intent = m.intent;
      if (!isJsonObject(intent)) return refuse(`malformed intent for ${m.surface}`);
      if (typeof intent.type !== 'string' || intent.type === '') return refuse(`intent without a type for ${m.surface}`);
      // Only type has been checked; whoever handles the intent must check its other fields.
      return accept({ t: 'intent', surface: m.surface, intent: intent as JsonObject & { type: string } });
    }
    case 'first-frame':
      if (!isId(m.surface)) return refuse('first frame with a malformed surface id');
      return accept({ t: 'first-frame', surface: m.surface });
    case 'back':
      return accept({ t: 'back' });
    case 'metrics':
      if (!isSide(m.width) || !isSide(m.height)) return refuse('malformed metrics');
      return accept({ t: 'metrics', width: m.width, height: m.height });
    case 'visibility':
      if (typeof m.visible !== 'boolean') return refuse('malformed visibility');
      return accept({ t: 'visibility', visible: m.visible });
    case 'reduced-motion':
      if (typeof m.on !== 'boolean') return refuse('malformed reduced-motion');
      return accept({ t: 'reduced-motion', on: m.on });
    case 'answer': {
      // This also refuses anything that is not a number, as well as 1.5 and 2 ** 53, which makes
      // the cast below sound.
      if (!Number.isSafeInteger(m.id)) return refuse('answer with a malformed id');
      const id = m.id as number;
      if (m.ok === true) return accept({ t: 'answer', id, ok: true });
      if (m.ok === false && typeof m.error === 'string') {
        return accept({ t: 'answer', id, ok: false, error: m.error.slice(0, MAX_ERROR_LENGTH) });
      }
      // Reached when ok is neither true nor false, or when a failed answer brings no error text.
      return refuse(`malformed answer ${id}`);
    }
    default:
      // JSON.stringify gives undefined for a missing t, hence the fallback. The clip bounds what a
      // sender can put into the reason.
      return refuse(`a message of unknown type ${clip(JSON.stringify(m.t) ?? 'undefined')}`);
  }
}

function accept(message: BrowserMessage): ParsedMessage {
  return { ok: true, message };
}

function refuse(reason: string): ParsedMessage {
  return { ok: false, reason };
}

/** Keeps outside text in a log line short. */
export function clip(text: string, max = 80): string {
  // The ellipsis comes on top of max: a text of 100 characters becomes 80 plus one.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
