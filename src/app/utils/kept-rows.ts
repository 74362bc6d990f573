/**
 * Turns each new list of records into view rows, keeping the row of a record whose drawn
 * fields have not changed (`same`): a reload brings new records for everything, but only
 * what changed gets a new row, so only its view is drawn again. Rows of records that are
 * gone are forgotten.
 */
export class KeptRows<E, R> {
  private kept = new Map<number, { entry: E; row: R }>();

  constructor(
    private readonly keyOf: (entry: E) => number,
    private readonly same: (a: E, b: E) => boolean,
    private readonly rowOf: (entry: E) => R,
  ) {}

  rowsOf(entries: readonly E[]): R[] {
    const next = new Map<number, { entry: E; row: R }>();
    const rows = entries.map((entry) => {
      const key = this.keyOf(entry);
      const old = this.kept.get(key);
      const row = old && this.same(old.entry, entry) ? old.row : this.rowOf(entry);
      next.set(key, { entry, row });
      return row;
    });
    this.kept = next;
    return rows;
  }

  /** Makes every row anew at the next list. */
  forget(): void {
    this.kept.clear();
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
  const blocks: (readonly T[])[] = [];
  for (let start = 0, index = 0; start < rows.length; start += size, index++) {
    const block = rows.slice(start, start + size);
    const old = previous[index];
    const same = old?.length === block.length && block.every((row, i) => row === old[i]);
    blocks.push(same ? old : block);
  }
  return blocks;
}
