/**
 * Turns each new list of records into view rows, keeping the row of a record whose drawn
 * fields have not changed (`same`): a reload brings new records for everything, but only
 * what changed gets a new row, so only its view is drawn again. Rows of records that are
 * gone are forgotten.
 */
export class KeptRows<E, R> {
  private entries: readonly E[] = [];
  private keys: number[] = [];
  private rows: R[] = [];
  /** Where each kept key stands, made only when a list comes in another order than the last. */
  private places: Map<number, number> | null = null;

  constructor(
    private readonly keyOf: (entry: E) => number,
    private readonly same: (a: E, b: E) => boolean,
    private readonly rowOf: (entry: E) => R,
  ) {}

  rowsOf(entries: readonly E[]): R[] {
    // A reload mostly brings the threads in the order of the last one: each is looked
    // for at its own place first, and by key only when that place holds another. A plain
    // loop: this runs rarely, so mostly unoptimised, once per entry of a long list.
    const count = entries.length;
    const keys = new Array<number>(count);
    const rows = new Array<R>(count);
    for (let index = 0; index < count; index++) {
      const entry = entries[index];
      const key = this.keyOf(entry);
      const at = this.keys[index] === key ? index : this.placeOf(key);
      keys[index] = key;
      rows[index] =
        at !== undefined && this.same(this.entries[at], entry) ? this.rows[at] : this.rowOf(entry);
    }
    this.entries = entries;
    this.keys = keys;
    this.rows = rows;
    this.places = null;
    return rows;
  }

  /** Makes every row anew at the next list. */
  forget(): void {
    this.entries = [];
    this.keys = [];
    this.rows = [];
    this.places = null;
  }

  private placeOf(key: number): number | undefined {
    if (!this.places) {
      this.places = new Map();
      for (let index = 0; index < this.keys.length; index++)
        this.places.set(this.keys[index], index);
    }
    return this.places.get(key);
  }
}

/** Rows per block: a block is drawn, or skipped, as a whole. */
export const BLOCK_SIZE = 25;

/**
 * The rows cut into blocks of `size`; a block that holds the very rows of the block at
 * its place before is that same array, so its view is not checked again.
 */
export function blocksOf<T>(
  rows: readonly T[],
  previous: readonly (readonly T[])[],
  size = BLOCK_SIZE,
): (readonly T[])[] {
  // Plain loops, and a slice only for a block that changed: a reload of a long list
  // mostly keeps every block, and this code runs too rarely to be optimised.
  const blocks: (readonly T[])[] = [];
  for (let start = 0, index = 0; start < rows.length; start += size, index++) {
    const end = Math.min(start + size, rows.length);
    const old = previous[index];
    let same = old !== undefined && old.length === end - start;
    for (let i = start; same && i < end; i++) same = rows[i] === old[i - start];
    blocks.push(same ? old : rows.slice(start, end));
  }
  return blocks;
}
