import { DestroyRef, ElementRef, afterNextRender, computed, inject, signal } from '@angular/core';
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
