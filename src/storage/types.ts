/** A key of a box: an integer 0..4294967295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A date-time as the file stores it: milliseconds since 1970, with or without a zone. */
export class BoxDateTime {
  constructor(
    readonly ms: number,
    /** true: a UTC instant (type 18, utc); false: type 18 local; undefined: type 16, no zone. */
    readonly utc: boolean | undefined,
  ) {}
}

/** A decimal big integer (type 17). */
export type BoxBigInt = bigint;

/**
 * Values a box holds. Numbers that are safe integers are written as integers (type 1), other
 * numbers as floating-point (type 2); a JS Date is written as a date-time (type 18).
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | Date
  | BoxDateTime
  | BoxBigInt
  | BoxValue[]
  | Map<BoxValue, BoxValue>;

/** A box read fully into memory: reads are immediate, writes reach the disk asynchronously. */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /** Live keys in index order: integer keys ascending, then text keys in code-unit order. */
  readonly keys: BoxKey[];
  readonly length: number;
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  /** The index changes at once; the promise settles when the frame is on disk. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  /** Stores under the next integer key and answers it. */
  add(value: BoxValue): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** A box whose index holds only where each value is; values are read from the file on demand. */
export interface LazyBox {
  readonly name: string;
  readonly isOpen: boolean;
  readonly keys: BoxKey[];
  readonly length: number;
  get(key: BoxKey): Promise<BoxValue | undefined>;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  add(value: BoxValue): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}
