import { DestroyRef, Injectable, inject } from '@angular/core';

/**
 * Tells the blocks of one long list when they come near the visible part of the list's
 * scrolling `ion-content` (one screen's height above or below it), so that a block draws
 * its rows only then. One observer serves all the blocks of the list.
 *
 * - Where the page has no IntersectionObserver, or the list stands in no `ion-content`,
 *   every block is near at once.
 * - The keyboard moves the focus from block to block: a focus inside a block brings its
 *   neighbours near, so that Tab and Shift+Tab find the next row already drawn.
 * - A block that has come near stays drawn; watching it ends with `unwatch`.
 */
@Injectable()
export class BlockWindow {
  private readonly reveals = new Map<Element, () => void>();
  private observer: Promise<IntersectionObserver | null> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      void this.observer?.then((observer) => observer?.disconnect());
      this.reveals.clear();
    });
  }

  /** Calls `reveal` once `block` comes near; answers the function that stops watching it. */
  watch(block: HTMLElement, reveal: () => void): () => void {
    const once = () => {
      if (!this.reveals.delete(block)) return;
      void this.observer?.then((observer) => observer?.unobserve(block));
      reveal();
    };
    this.reveals.set(block, once);
    void this.observerFor(block).then((observer) => {
      if (!this.reveals.has(block)) return;
      if (observer) observer.observe(block);
      else once();
    });
    return () => {
      this.reveals.delete(block);
      void this.observer?.then((observer) => observer?.unobserve(block));
    };
  }

  /** The focus is inside `block`: the blocks beside it are drawn too. */
  revealAround(block: Element): void {
    for (const side of [block.previousElementSibling, block.nextElementSibling]) {
      if (side) this.reveals.get(side)?.();
    }
  }

  private observerFor(block: HTMLElement): Promise<IntersectionObserver | null> {
    this.observer ??= this.makeObserver(block);
    return this.observer;
  }

  private async makeObserver(block: HTMLElement): Promise<IntersectionObserver | null> {
    const content = block.closest('ion-content') as HTMLIonContentElement | null;
    if (typeof IntersectionObserver === 'undefined' || !content?.getScrollElement) return null;
    const root = await content.getScrollElement();
    return new IntersectionObserver(
      (seen) => {
        for (const entry of seen) if (entry.isIntersecting) this.reveals.get(entry.target)?.();
      },
      { root, rootMargin: '100% 0px' },
    );
  }
}
