import { computed, signal } from '@angular/core';
import { nextRowIndex } from './row-navigation';
import { ThreadRowList } from './thread-rows';

/** Rows that PageUp and PageDown move the focus by. */
const ROWS_PER_PAGE = 10;

/**
 * The message list as one tab stop: the message row the focus was last on, else the
 * newest; arrow keys, Home, End and the page keys move the focus between message rows.
 */
export class RowFocus {
  /** The row that the keyboard focus was last on. */
  private readonly activeKey = signal<string | null>(null);
  readonly tabStopKey = computed(() => {
    const rows = this.rows();
    const key = this.activeKey();
    const row = key === null ? undefined : rows.get(key);
    return row && !row.isTitle ? row.key : (rows.at(0)?.key ?? null);
  });

  constructor(
    private readonly rows: () => ThreadRowList,
    private readonly list: () => HTMLElement | undefined,
  ) {}

  /** Makes the row of `key` the tab stop (the focus is given by whoever calls). */
  moveTo(key: string): void {
    this.activeKey.set(key);
  }

  keydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    const list = this.list();
    if (!list || !target.matches('app-message[tabindex]')) return;
    const rows = [...list.querySelectorAll<HTMLElement>('app-message[tabindex]')];
    const next = nextRowIndex(event.key, rows.indexOf(target), rows.length, ROWS_PER_PAGE);
    if (next === null) return;
    event.preventDefault();
    rows[next].focus();
    this.activeKey.set(rows[next].dataset['key'] ?? null);
  }

  focused(event: FocusEvent): void {
    const row = (event.target as HTMLElement).closest<HTMLElement>('app-message[tabindex]');
    const key = row?.dataset['key'];
    if (key) this.activeKey.set(key);
  }
}
