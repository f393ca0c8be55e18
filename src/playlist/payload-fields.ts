// Reading payload keys with their JSON type rules: absent or null takes the default, a value of another
// JSON type fails the whole parse.

export type JsonObject = Record<string, unknown>;

/**
 * Its own class lets a caller tell a wrongly typed payload key from other errors with
 * `instanceof`.
 */
export class PayloadTypeError extends TypeError {
  override name = 'PayloadTypeError';
}

/**
 * Null and arrays also have the `typeof` result 'object', so both are ruled out by hand: `null`
 * and `[]` give false.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The `never` return type narrows `value` after the call, so the readers can return it without a
 * cast.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new PayloadTypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value == null) return undefined;
  // NaN and the infinities are rejected too; the message then reads "must be a number, got
  // number".
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

/** A number truncated toward zero. */
export function readInteger(json: JsonObject, key: string): number | undefined {
  const value = readNumber(json, key);
  // Adding 0 turns the -0 that -0.5 truncates to into plain 0; -2.9 becomes -2.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

export function readBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value == null) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

export function readArray(json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (value == null) return undefined;
  // The elements stay `unknown` and are left for the caller to check.
  if (!Array.isArray(value)) fail(key, 'an array', value);
  return value;
}
