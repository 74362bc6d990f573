/** Moving the focus in the message list: one tab stop, arrow keys between rows. */
/** Navigation keys of the message list, and the row index each moves the focus to. */
export function nextRowIndex(
  key: string,
  current: number,
  count: number,
  pageSize: number,
): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const from = current < 0 ? last : current;
  const moves: Record<string, number> = {
    ArrowUp: from - 1,
    ArrowDown: from + 1,
    PageUp: from - pageSize,
    PageDown: from + pageSize,
    Home: 0,
    End: last,
  };
  if (!(key in moves)) return null;
  return Math.min(last, Math.max(0, moves[key]));
}
