/*
 * Turns values into a type byte followed by a payload, and reads such bytes back. writeValue picks
 * the type from the JS value and hands arrays to writeList, which asks listTypeOf for one type
 * covering all elements; generic lists and maps recurse into writeValue. readValue mirrors this:
 * it takes the type byte and then consumes exactly the payload that type lays out, so both sides
 * must keep the same field order and widths. Counts read for lists and maps pass through
 * checkedCount before anything is filled in.
 */
import type { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import { BoxFormatError, BoxWriteTypeError, errorTexts } from './errors.ts';
import { BoxDateTime, type BoxValue } from './types.ts';

/** The type byte in front of every value. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithZone: 18,
} as const;
export type TypeId = (typeof TypeId)[keyof typeof TypeId];

/**
 * The numbers 13 to 15 are unassigned, hence two ranges. 12 counts as known although readValue
 * rejects it, with an error text of its own.
 */
export function isKnownTypeId(typeId: number): boolean {
  return (typeId >= 0 && typeId <= 12) || (typeId >= 16 && typeId <= 18);
}

/**
 * Used only for the error text. An object without a constructor, such as one made by
 * Object.create(null), is named 'Object'; null falls through to typeof.
 */
function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  if (typeof value === 'function') return 'Function';
  return typeof value;
}

/** The list type a JS array is written as: the most specific that holds every element. */
export function listTypeOf(list: readonly unknown[]): TypeId {
  // Without elements every flag below would stay true and the array would come out as an int list,
  // so empty is settled first.
  if (list.length === 0) return TypeId.list;
  // Each flag means that all elements so far fit that type. [1, 2.5] loses ints at 2.5 but keeps
  // numbers, giving doubleList; [1, 'a'] loses everything at 'a' and gives the generic list.
  let ints = true;
  let numbers = true;
  let bools = true;
  let strings = true;
  for (const item of list) {
    // The typed lists store bare payloads with no way to mark a null, so a single null forces the
    // generic list.
    if (item === null) return TypeId.list;
    const kind = typeof item;
    if (kind === 'number') {
      bools = strings = false;
      if (ints && !Number.isSafeInteger(item)) ints = false;
    } else {
      ints = numbers = false;
      if (kind !== 'boolean') bools = false;
      if (kind !== 'string') strings = false;
    }
    if (!numbers && !bools && !strings) return TypeId.list;
  }
  if (ints) return TypeId.intList;
  if (numbers) return TypeId.doubleList;
  if (bools) return TypeId.boolList;
  return strings ? TypeId.stringList : TypeId.list;
}

function writeText(w: ByteWriter, text: string): void {
  w.lengthPrefixedUtf8(text);
}

/** Writes one complete value: type byte and payload. */
export function writeValue(w: ByteWriter, value: BoxValue): void {
  if (value === null) {
    w.byte(TypeId.null);
    return;
  }
  switch (typeof value) {
    case 'number':
      // Both types carry a float64; only the type byte differs. NaN, infinities, fractions and
      // integers beyond the safe range go out as double.
      w.byte(Number.isSafeInteger(value) ? TypeId.int : TypeId.double);
      w.float64(value);
      return;
    case 'boolean':
      w.byte(TypeId.bool);
      w.byte(value ? 1 : 0);
      return;
    case 'string':
      w.byte(TypeId.string);
      writeText(w, value);
      return;
    case 'bigint': {
      const text = value.toString(10);
      // The length is stored in one byte, hence 255. A minus sign counts, leaving 254 digits for a
      // negative number. Checking before the type byte means a refused value writes nothing.
      if (text.length > 255) {
        throw new BoxWriteTypeError(
          `Cannot write big integer: its decimal text is ${text.length} characters, the limit is 255.`,
        );
      }
      w.byte(TypeId.bigInt);
      w.byte(text.length);
      // Decimal text is pure ASCII, so its character count is also its byte count.
      w.utf8(text, text.length);
      return;
    }
  }
  if (value instanceof Uint8Array) {
    w.byte(TypeId.byteList);
    w.uint32(value.length);
    w.raw(value);
    return;
  }
  if (Array.isArray(value)) {
    writeList(w, value);
    return;
  }
  if (value instanceof Map) {
    w.byte(TypeId.map);
    w.uint32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k);
      writeValue(w, v);
    }
    return;
  }
  if (value instanceof Date) {
    w.byte(TypeId.dateTimeWithZone);
    w.float64(value.getTime());
    // A Date is stored with the flag 0, so it reads back as a BoxDateTime whose utc is false, not
    // as a Date.
    w.byte(0);
    return;
  }
  if (value instanceof BoxDateTime) {
    // An undefined utc selects the type without a flag byte, which keeps "zone not given" distinct
    // from false.
    if (value.utc === undefined) {
      w.byte(TypeId.dateTime);
      w.float64(value.ms);
    } else {
      w.byte(TypeId.dateTimeWithZone);
      w.float64(value.ms);
      w.byte(value.utc ? 1 : 0);
    }
    return;
  }
  throw new BoxWriteTypeError(errorTexts.unknownWriteType(typeName(value)));
}

function writeList(w: ByteWriter, list: readonly BoxValue[]): void {
  const type = listTypeOf(list);
  w.byte(type);
  w.uint32(list.length);
  switch (type) {
    case TypeId.intList:
    case TypeId.doubleList:
      for (const item of list) w.float64(item as number);
      return;
    case TypeId.boolList:
      for (const item of list) w.byte(item ? 1 : 0);
      return;
    case TypeId.stringList:
      for (const item of list) writeText(w, item as string);
      return;
    // Only the generic list gives each element its own type byte; the typed cases above write bare
    // payloads, as readValue expects.
    default:
      for (const item of list) writeValue(w, item);
  }
}

/** Reads one complete value into its JS form. Date-times come back as BoxDateTime (zone kept). */
export function readValue(r: ByteReader): BoxValue {
  const type = r.byte();
  switch (type) {
    case TypeId.null:
      return null;
    case TypeId.int:
      // Truncation keeps the result an integer even if the stored float64 has a fraction: 3.7
      // under this type reads as 3.
      return Math.trunc(r.float64());
    case TypeId.double:
      return r.float64();
    case TypeId.bool:
      return r.byte() !== 0;
    case TypeId.string:
      return r.utf8(r.uint32());
    case TypeId.byteList:
      return r.bytes(r.uint32());
    case TypeId.intList: {
      const list = new Array<number>(checkedCount(r, 8));
      for (let i = 0; i < list.length; i++) list[i] = Math.trunc(r.float64());
      return list;
    }
    case TypeId.doubleList: {
      const list = new Array<number>(checkedCount(r, 8));
      for (let i = 0; i < list.length; i++) list[i] = r.float64();
      return list;
    }
    case TypeId.boolList: {
      const list = new Array<boolean>(checkedCount(r, 1));
      for (let i = 0; i < list.length; i++) list[i] = r.byte() !== 0;
      return list;
    }
    case TypeId.stringList: {
      // Four bytes is the least a string can take, since its length is a uint32 even when the text
      // is empty.
      const list = new Array<string>(checkedCount(r, 4));
      for (let i = 0; i < list.length; i++) list[i] = r.utf8(r.uint32());
      return list;
    }
    case TypeId.list: {
      const list = new Array<BoxValue>(checkedCount(r, 1));
      for (let i = 0; i < list.length; i++) list[i] = readValue(r);
      return list;
    }
    case TypeId.map: {
      // An entry takes at least two bytes, one type byte each for key and value, as with null
      // mapped to null.
      const count = checkedCount(r, 2);
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        // The key must be read before its value, in the order they were written. If a primitive
        // key occurs twice, the later value wins.
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case TypeId.referenceList:
      throw new BoxFormatError(errorTexts.referenceList);
    case TypeId.dateTime:
      return new BoxDateTime(r.float64(), undefined);
    case TypeId.bigInt:
      return readBigInt(r);
    case TypeId.dateTimeWithZone: {
      const ms = r.float64();
      return new BoxDateTime(ms, r.byte() !== 0);
    }
    default:
      throw new BoxFormatError(errorTexts.unknownTypeId(type));
  }
}

export function readBigInt(r: ByteReader): bigint {
  const text = r.utf8(r.byte());
  // The pattern demands at least one digit because BigInt('') yields 0n, and it turns bad text
  // into a BoxFormatError instead of the SyntaxError BigInt would throw.
  if (!/^-?\d+$/.test(text)) throw new BoxFormatError(errorTexts.corruptValue);
  return BigInt(text);
}

/**
 * Reads a count and checks that the elements can fit in what is left, so a damaged count cannot
 * make the reader allocate a huge array before failing.
 */
export function checkedCount(r: ByteReader, minBytesPerElement: number): number {
  const count = r.uint32();
  if (count * minBytesPerElement > r.remaining) throw new BoxFormatError(errorTexts.corruptValue);
  return count;
}
