import { timingSafeEqual } from 'node:crypto';
import { errorText } from '../base/error-text.ts';

export type BridgeData = Record<string, unknown>;

/** One decoded message from the page: a JSON object with text keys. */
export type BridgeEnvelope = Record<string, unknown>;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Decodes the posted text; anything but a JSON object is a failure. */
export function parseNativeBridgeEnvelope(message: string): Parsed<BridgeEnvelope> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (!isPlainObject(decoded)) {
    return {
      ok: false,
      error: `envelope is not a JSON object: ${Array.isArray(decoded) ? 'array' : typeof decoded}`,
    };
  }
  return { ok: true, value: decoded };
}

/** True exactly when the envelope's "nonce" is a text equal to `nonce`. */
export function isAuthorizedNativeBridgeMessage(envelope: BridgeEnvelope, nonce: string): boolean {
  const given = envelope['nonce'];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(nonce, 'utf8');
  // Constant time, so the nonce cannot be guessed byte by byte.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BridgeMessage {
  /** Absent when the page sent no type (or null). */
  type: string | undefined;
  data: BridgeData;
}

/** Reads "type" (text, or absent/null) and "data" (object, or absent/null, which reads as {}). */
export function readBridgeMessage(envelope: BridgeEnvelope): Parsed<BridgeMessage> {
  const type = envelope['type'];
  if (type != null && typeof type !== 'string')
    return { ok: false, error: `type is not a string: ${typeof type}` };
  const data = envelope['data'];
  if (data != null && !isPlainObject(data)) {
    return { ok: false, error: `data is not an object: ${Array.isArray(data) ? 'array' : typeof data}` };
  }
  return {
    ok: true,
    value: { type: type ?? undefined, data: (data as BridgeData | null | undefined) ?? {} },
  };
}
