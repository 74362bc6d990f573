import {
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { BlockWindow } from './block-window';

/**
 * For a block of a long list, called in its constructor: `shown` turns true once the
 * block comes near the visible part of the list (at once when `eager`), and
 * `revealAround` draws its neighbours when the focus moves into it.
 */
export function revealWhenNear(eager: () => boolean) {
  const window = inject(BlockWindow);
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const destroyRef = inject(DestroyRef);
  const near = signal(false);
  const shown = computed(() => eager() || near());
  afterNextRender(() => {
    if (shown()) return;
    destroyRef.onDestroy(window.watch(host, () => near.set(true)));
  });
  return { shown, revealAround: () => window.revealAround(host) };
}

/**
 * For a block of a long list, called in its constructor: keeps the room of its `rowCount`
 * rows of `rowHeight` px while they are not drawn, and gives content-visibility that size
 * for the time they are skipped. Set from an effect rather than host bindings: those are
 * checked for every block at each redraw of the list, this only when the count changes.
 */
export function holdRoom(rowCount: () => number, rowHeight: number, shown: () => boolean): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  effect(() => {
    const height = rowCount() * rowHeight;
    host.style.minHeight = shown() ? '' : `${height}px`;
    host.style.containIntrinsicBlockSize = `auto ${height}px`;
  });
}
