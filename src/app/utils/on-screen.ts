import { DestroyRef, ElementRef, Signal, afterNextRender, inject, signal } from '@angular/core';

/**
 * For a component, called in its constructor: whether its element is drawn on the screen
 * now (a closed side menu is not). False until the browser's first report (which comes
 * with the first frame), and always true where the page has no IntersectionObserver.
 * `also` names document events that show the element at once, before the browser's next
 * report (a menu that starts to open).
 */
export function onScreen(also: readonly string[] = []): Signal<boolean> {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const destroyRef = inject(DestroyRef);
  const seen = signal(typeof IntersectionObserver === 'undefined');
  afterNextRender(() => {
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      seen.set(entries[entries.length - 1].isIntersecting);
    });
    // An element drawn as its contents has no box of its own to watch: its first child does.
    const boxed = getComputedStyle(host).display === 'contents' ? host.firstElementChild : host;
    observer.observe(boxed ?? host);
    const show = () => seen.set(true);
    for (const name of also) document.addEventListener(name, show);
    destroyRef.onDestroy(() => {
      observer.disconnect();
      for (const name of also) document.removeEventListener(name, show);
    });
  });
  return seen.asReadonly();
}
