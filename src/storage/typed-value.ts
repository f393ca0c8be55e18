/*
 * Turns one stored value, read from a byte stream, into a tagged tree that survives JSON, and
 * turns such a tree back into a plain box value. Reading is recursive: lists and maps call the
 * reader again for their elements, and all of those calls advance the same reader, so fields must
 * be consumed in exactly the stored order. The tag is what keeps apart values that JavaScript
 * would merge, such as an integer 3 and a floating-point 3. An unknown type id, or a reference
 * list at any depth, throws, so no partial tree is answered.
 */
import type { ByteReader } from './byte-reader.ts';
import { BoxFormatError, errorTexts } from './errors.ts';
import { BoxDateTime, type BoxValue } from './types.ts';
import { checkedCount, readBigInt, TypeId } from './value-codec.ts';

/** JSON has no NaN or infinities: those travel as their names. */
export type JsonNumber = number | 'NaN' | 'Infinity' | '-Infinity';

/** A value with its type id, in a JSON-safe form: what the dump prints. */
export type TypedValue =
  | { t: 0; v: null }
  | { t: 1 | 2; v: JsonNumber }
  | { t: 3; v: boolean }
  | { t: 4; v: string }
  | { t: 5 | 6 | 7; v: JsonNumber[] }
  | { t: 8; v: boolean[] }
  | { t: 9; v: string[] }
  | { t: 10; v: TypedValue[] }
  | { t: 11; v: [TypedValue, TypedValue][] }
  | { t: 16; v: JsonNumber }
  | { t: 17; v: string }
  | { t: 18; v: { ms: JsonNumber; utc: boolean } };

export function toJsonNumber(n: number): JsonNumber {
  // Finite numbers pass unchanged; JSON.stringify would turn the other three into null.
  if (Number.isFinite(n)) return n;
  return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
}

export function fromJsonNumber(n: JsonNumber): number {
  // Number() parses exactly the three names that toJsonNumber gives, so "-Infinity" becomes
  // -Infinity again.
  return typeof n === 'number' ? n : Number(n);
}

function numbers(r: ByteReader, count: number, toInt: boolean): JsonNumber[] {
  const list = new Array<JsonNumber>(count);
  for (let i = 0; i < count; i++) {
    const n = r.float64();
    // Math.trunc leaves NaN and the infinities as they are, so they still reach toJsonNumber and
    // become names.
    list[i] = toJsonNumber(toInt ? Math.trunc(n) : n);
  }
  return list;
}

/** Reads one complete value keeping its type id (int vs float, zone or none). */
export function readTypedValue(r: ByteReader): TypedValue {
  const t = r.byte();
  switch (t) {
    case TypeId.null:
      return { t, v: null };
    case TypeId.int:
      // Integers are stored as a float64 too; only the type byte tells them from doubles.
      return { t, v: toJsonNumber(Math.trunc(r.float64())) };
    case TypeId.double:
      return { t, v: toJsonNumber(r.float64()) };
    case TypeId.bool:
      return { t, v: r.byte() !== 0 };
    case TypeId.string:
      return { t, v: r.utf8(r.uint32()) };
    case TypeId.byteList: {
      const bytes = r.bytes(r.uint32());
      return { t, v: Array.from(bytes) };
    }
    case TypeId.intList:
      // The second argument matches the fewest bytes one element can take: 8 for a float64, 4 for
      // a text's length prefix, 2 for a map entry made of two bare type bytes.
      return { t, v: numbers(r, checkedCount(r, 8), true) };
    case TypeId.doubleList:
      return { t, v: numbers(r, checkedCount(r, 8), false) };
    case TypeId.boolList: {
      const list = new Array<boolean>(checkedCount(r, 1));
      for (let i = 0; i < list.length; i++) list[i] = r.byte() !== 0;
      return { t, v: list };
    }
    case TypeId.stringList: {
      const list = new Array<string>(checkedCount(r, 4));
      for (let i = 0; i < list.length; i++) list[i] = r.utf8(r.uint32());
      return { t, v: list };
    }
    case TypeId.list: {
      const list = new Array<TypedValue>(checkedCount(r, 1));
      for (let i = 0; i < list.length; i++) list[i] = readTypedValue(r);
      return { t, v: list };
    }
    case TypeId.map: {
      const entries = new Array<[TypedValue, TypedValue]>(checkedCount(r, 2));
      for (let i = 0; i < entries.length; i++) {
        const k = readTypedValue(r);
        // The key was read first because it precedes its value in the stream.
        entries[i] = [k, readTypedValue(r)];
      }
      return { t, v: entries };
    }
    case TypeId.referenceList:
      throw new BoxFormatError(errorTexts.referenceList);
    case TypeId.dateTime:
      return { t, v: toJsonNumber(r.float64()) };
    case TypeId.bigInt:
      // JSON.stringify throws on a bigint, so it travels as decimal text.
      return { t, v: readBigInt(r).toString() };
    case TypeId.dateTimeWithZone: {
      const ms = toJsonNumber(r.float64());
      return { t, v: { ms, utc: r.byte() !== 0 } };
    }
    default:
      throw new BoxFormatError(errorTexts.unknownTypeId(t));
  }
}

/** The value the store itself would answer for a typed value. */
export function typedToValue(typed: TypedValue): BoxValue {
  switch (typed.t) {
    case 0:
      return null;
    case 1:
    case 2:
      // The int or double tag is dropped here: both become a plain number.
      return fromJsonNumber(typed.v);
    case 3:
    case 4:
      return typed.v;
    case 5:
      return Uint8Array.from(typed.v.map(fromJsonNumber));
    case 6:
    case 7:
      return typed.v.map(fromJsonNumber);
    case 8:
    case 9:
      return [...typed.v];
    case 10:
      return typed.v.map(typedToValue);
    case 11:
      // Equal primitive keys collapse to the last entry, while list or date-time keys are new
      // objects and stay distinct.
      return new Map(typed.v.map(([k, v]) => [typedToValue(k), typedToValue(v)]));
    case 16:
      return new BoxDateTime(fromJsonNumber(typed.v), undefined);
    case 17:
      return BigInt(typed.v);
    case 18:
      return new BoxDateTime(fromJsonNumber(typed.v.ms), typed.v.utc);
  }
}
