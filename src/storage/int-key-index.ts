/**
 * Where each integer key's newest frame is, in three parallel typed arrays sorted by key: 16 bytes a
 * key and no object per key, so a queue of tens of thousands of waiting events stays cheap to hold
 * and to rebuild. A deleted key leaves a hole (length 0; no frame is that short) until holes make
 * up a quarter of the slots, then one pass closes them all.
 */
export class IntKeyIndex {
  private keys = new Uint32Array(0);
  private offsets = new Float64Array(0);
  private lengths = new Uint32Array(0);
  /** Slots in use, holes included. */
  private used = 0;
  private live = 0;
  /**
   * Every slot below this one is a hole. A queue deletes its oldest keys, so its holes are
   * usually all in front: then the live keys are one run of the arrays.
   */
  private head = 0;

  get size(): number {
    return this.live;
  }

  /** Bytes held by the arrays. */
  get byteLength(): number {
    return this.keys.byteLength + this.offsets.byteLength + this.lengths.byteLength;
  }

  /** The slot holding key, or −(insertion point) − 1. */
  private find(key: number): number {
    const n = this.used;
    // Keys from add arrive in increasing order.
    if (n === 0 || this.keys[n - 1]! < key) return -n - 1;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo < n && this.keys[lo] === key ? lo : -lo - 1;
  }

  has(key: number): boolean {
    const slot = this.find(key);
    return slot >= 0 && this.lengths[slot] !== 0;
  }

  /** The frame of key, or undefined. */
  get(key: number): { offset: number; length: number } | undefined {
    const slot = this.find(key);
    if (slot < 0 || this.lengths[slot] === 0) return undefined;
    return { offset: this.offsets[slot]!, length: this.lengths[slot]! };
  }

  /** Answers whether a live entry was replaced. */
  set(key: number, offset: number, length: number): boolean {
    let slot = this.find(key);
    if (slot >= 0) {
      const replaced = this.lengths[slot] !== 0;
      if (!replaced) this.live++;
      if (slot < this.head) this.head = slot;
      this.offsets[slot] = offset;
      this.lengths[slot] = length;
      return replaced;
    }
    slot = -slot - 1;
    if (this.used === this.keys.length) this.resize(Math.max(16, Math.ceil(this.used * 1.5)));
    if (slot < this.used) {
      this.keys.copyWithin(slot + 1, slot, this.used);
      this.offsets.copyWithin(slot + 1, slot, this.used);
      this.lengths.copyWithin(slot + 1, slot, this.used);
    }
    this.keys[slot] = key;
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.used++;
    this.live++;
    if (slot < this.head) this.head = slot;
    return false;
  }

  /**
   * Adds a key larger than every key held (the open's common case, events in key order) without a
   * search.
   */
  append(key: number, offset: number, length: number): void {
    const slot = this.used;
    if (slot === this.keys.length) this.resize(Math.max(16, Math.ceil(slot * 1.5)));
    this.keys[slot] = key;
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.used = slot + 1;
    this.live++;
  }

  /**
   * The open's loop over a chunk of checked frames (frame i is buf[starts[i], starts[i+1]), the
   * last ending at `end`): appends the integer-keyed puts whose key is above every key held, as
   * the events of a queue lie in its file. Answers the first frame it leaves to the caller (a
   * deletion, a text key, an older key, an unknown value type), or count. Small and free of
   * calls, so V8 optimises it soon.
   */
  appendFrames(
    buf: Uint8Array,
    starts: Int32Array,
    from: number,
    count: number,
    end: number,
    chunkOffset: number,
  ): number {
    let used = this.used;
    let last = used === 0 ? -1 : this.keys[used - 1]!;
    let { keys, offsets, lengths } = this;
    let i = from;
    for (; i < count; i++) {
      const start = starts[i]!;
      const length = (i + 1 < count ? starts[i + 1]! : end) - start;
      // Key type 0 and room for a value type byte after the key: a put of an integer key.
      if (buf[start + 4] !== 0 || length <= 13) break;
      const key =
        (buf[start + 5]! | (buf[start + 6]! << 8) | (buf[start + 7]! << 16) | (buf[start + 8]! << 24)) >>> 0;
      const typeId = buf[start + 9]!;
      if (key <= last || typeId > 18 || (typeId > 12 && typeId < 16)) break;
      if (used === keys.length) {
        this.live += used - this.used;
        this.used = used;
        this.resize(Math.max(16, Math.ceil(used * 1.5)));
        ({ keys, offsets, lengths } = this);
      }
      keys[used] = key;
      offsets[used] = chunkOffset + start;
      lengths[used] = length;
      used++;
      last = key;
    }
    this.live += used - this.used;
    this.used = used;
    return i;
  }

  /** The largest key held, holes included; −1 when empty. */
  get lastKey(): number {
    return this.used === 0 ? -1 : this.keys[this.used - 1]!;
  }

  /** Makes room for `capacity` slots at least, so an open that knows its size grows once. */
  reserve(capacity: number): void {
    if (capacity > this.keys.length) this.resize(capacity);
  }

  /** Answers whether key was live. */
  delete(key: number): boolean {
    if (!this.remove(key)) return false;
    this.closeHolesIfMany();
    return true;
  }

  /** Removes many keys, closing the holes at most once; answers how many were live. */
  deleteMany(keys: Iterable<number>): number {
    let removed = 0;
    for (const key of keys) if (this.remove(key)) removed++;
    this.closeHolesIfMany();
    return removed;
  }

  private remove(key: number): boolean {
    const slot = this.find(key);
    if (slot < 0 || this.lengths[slot] === 0) return false;
    this.lengths[slot] = 0;
    this.live--;
    if (slot === this.head) {
      let head = slot + 1;
      while (head < this.used && this.lengths[head] === 0) head++;
      this.head = head;
    }
    return true;
  }

  private closeHolesIfMany(): void {
    const holes = this.used - this.live;
    if (holes > 64 && holes * 4 > this.used) this.closeHoles();
  }

  /** All holes lie in front of the live slots. */
  private get holesInFront(): boolean {
    return this.used - this.live === this.head;
  }

  private closeHoles(): void {
    const head = this.head;
    const inFront = this.holesInFront;
    this.head = 0;
    if (inFront) {
      // One run: three native moves instead of a loop over the slots.
      this.keys.copyWithin(0, head, this.used);
      this.offsets.copyWithin(0, head, this.used);
      this.lengths.copyWithin(0, head, this.used);
      this.used -= head;
      return;
    }
    let to = 0;
    for (let from = 0; from < this.used; from++) {
      if (this.lengths[from] === 0) continue;
      if (to !== from) {
        this.keys[to] = this.keys[from]!;
        this.offsets[to] = this.offsets[from]!;
        this.lengths[to] = this.lengths[from]!;
      }
      to++;
    }
    this.used = to;
  }

  private resize(capacity: number): void {
    const keys = new Uint32Array(capacity);
    const offsets = new Float64Array(capacity);
    const lengths = new Uint32Array(capacity);
    keys.set(this.keys.subarray(0, this.used));
    offsets.set(this.offsets.subarray(0, this.used));
    lengths.set(this.lengths.subarray(0, this.used));
    this.keys = keys;
    this.offsets = offsets;
    this.lengths = lengths;
  }

  /** Gives back the room that growing left over, keeping a little for the next adds. */
  trim(): void {
    if (this.used !== this.live) this.closeHoles();
    if (this.keys.length > 16 && this.keys.length > this.used * 1.25) {
      this.resize(Math.max(16, this.used + (this.used >>> 4)));
    }
  }

  clear(): void {
    this.keys = new Uint32Array(0);
    this.offsets = new Float64Array(0);
    this.lengths = new Uint32Array(0);
    this.used = 0;
    this.live = 0;
    this.head = 0;
  }

  /** Live keys ascending. */
  keyList(): number[] {
    const out = new Array<number>(this.live);
    if (this.holesInFront) {
      // The usual case, one run of live keys: no hole to test for.
      const keys = this.keys;
      for (let i = this.head, n = 0; i < this.used; i++) out[n++] = keys[i]!;
      return out;
    }
    let n = 0;
    for (let i = 0; i < this.used; i++) if (this.lengths[i] !== 0) out[n++] = this.keys[i]!;
    return out;
  }

  /** Calls `each` with every live frame, in key order. */
  forEachFrame(each: (offset: number, length: number) => void): void {
    for (let i = 0; i < this.used; i++) if (this.lengths[i] !== 0) each(this.offsets[i]!, this.lengths[i]!);
  }

  /** Moves every live frame to `to(offset)`. */
  relocate(to: (offset: number) => number): void {
    for (let i = 0; i < this.used; i++) if (this.lengths[i] !== 0) this.offsets[i] = to(this.offsets[i]!);
  }
}
