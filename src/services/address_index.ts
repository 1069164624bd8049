// Which titles may name a picture address, by the address's 31-bit hash: an open-addressing table
// in two typed arrays. A real-size title database names about half a million addresses; as
// Map entries they cost tens of megabytes and long collector pauses on the main thread, here
// they cost 8 bytes a slot and no garbage.

const EMPTY = 0;
const MAX_LOAD = 0.5;

function capacityFor(entries: number): number {
  let capacity = 1024;
  while (capacity * MAX_LOAD < entries) capacity *= 2;
  return capacity;
}

export class AddressIndex {
  /** hash + 1 per slot (0 marks an empty slot), and the title's ordinal beside it. */
  private _keys: Uint32Array;
  private _ordinals: Int32Array;
  private _size = 0;

  /** expected: about how many pairs will be added (the table grows past it anyway). */
  constructor(expected = 0) {
    const capacity = capacityFor(expected);
    this._keys = new Uint32Array(capacity);
    this._ordinals = new Int32Array(capacity);
    // The system hands the pages over on first touch; touched here at once (a few milliseconds
    // before any title arrives), the first slices do not pay a page fault per address.
    this._keys.fill(EMPTY);
    this._ordinals.fill(0);
  }

  get size(): number {
    return this._size;
  }

  /** Records that the title with this ordinal names an address of this hash (once per pair). */
  add(hash: number, ordinal: number): void {
    if (this._size + 1 > this._keys.length * MAX_LOAD) this._grow();
    const key = hash + 1;
    const mask = this._keys.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const found = this._keys[slot]!;
      if (found === EMPTY) {
        this._keys[slot] = key;
        this._ordinals[slot] = ordinal;
        this._size++;
        return;
      }
      if (found === key && this._ordinals[slot] === ordinal) return;
    }
  }

  /** The ordinals of the titles that may name an address of this hash. */
  candidates(hash: number): number[] {
    const key = hash + 1;
    const mask = this._keys.length - 1;
    const found: number[] = [];
    for (let slot = hash & mask; this._keys[slot] !== EMPTY; slot = (slot + 1) & mask) {
      if (this._keys[slot] === key) found.push(this._ordinals[slot]!);
    }
    return found;
  }

  private _grow(): void {
    const keys = this._keys;
    const ordinals = this._ordinals;
    this._keys = new Uint32Array(keys.length * 2);
    this._ordinals = new Int32Array(keys.length * 2);
    this._size = 0;
    for (let slot = 0; slot < keys.length; slot++) {
      if (keys[slot] !== EMPTY) this.add(keys[slot]! - 1, ordinals[slot]!);
    }
  }
}
