import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type Viewer from 'viewerjs';

export type ImageViewerOptions = Viewer.Options;

/** Names for the viewer's buttons, which it draws without any. */
export const VIEWER_BUTTON_NAMES: Record<string, string> = {
  'zoom-in': 'Zoom in',
  'zoom-out': 'Zoom out',
  'one-to-one': 'Natural size',
  reset: 'Reset',
  'rotate-left': 'Rotate left',
  'rotate-right': 'Rotate right',
  'flip-horizontal': 'Flip horizontally',
  'flip-vertical': 'Flip vertically',
  mix: 'Close',
};

/** The class that the app's viewer look hangs on (dark backdrop, toolbar above the composer). */
export const VIEWER_CLASS = 'app-viewer';

/** The viewer's style sheet, built apart from the global styles (see angular.json). */
export const VIEWER_STYLES = 'viewer.css';
/** The longest wait for that sheet: a slow one must not keep the image from opening. */
export const VIEWER_STYLES_WAIT = 1000;

/**
 * Opens one image over the whole page. The viewer and its styles are loaded on first use,
 * so they stay out of the first bundle and of the conversation's, and the viewer is
 * destroyed once hidden, or its element would stay in the page. Its buttons get names,
 * and the focus goes back where it was.
 */
@Injectable({ providedIn: 'root' })
export class ImageViewer {
  private readonly document = inject(DOCUMENT);
  private styles?: Promise<void>;

  async open(image: HTMLImageElement, options: ImageViewerOptions): Promise<void> {
    const returnFocus = this.document.activeElement as HTMLElement | null;
    const [{ default: ViewerClass }] = await Promise.all([
      import('viewerjs/dist/viewer.esm.js'),
      this.loadStyles(),
    ]);
    const viewer: Viewer = new ViewerClass(image, {
      ...options,
      className: VIEWER_CLASS,
      ready: () => nameButtons(viewer),
      hidden: () => {
        viewer.destroy();
        returnFocus?.focus?.();
      },
    });
    viewer.show();
  }

  /** Adds the style sheet once, and waits for it (or for its failure) a short while. */
  private loadStyles(): Promise<void> {
    this.styles ??= new Promise<void>((done) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = VIEWER_STYLES;
      link.onload = link.onerror = () => done();
      setTimeout(done, VIEWER_STYLES_WAIT);
      this.document.head.appendChild(link);
    });
    return this.styles;
  }
}

function nameButtons(viewer: Viewer): void {
  const container = (viewer as unknown as { viewer?: HTMLElement }).viewer;
  if (!container) return;
  for (const button of container.querySelectorAll<HTMLElement>('[data-viewer-action]')) {
    const name = VIEWER_BUTTON_NAMES[button.dataset['viewerAction'] ?? ''];
    if (name) button.setAttribute('aria-label', name);
  }
  // The toolbar's items are buttons, not list items.
  const list = container.querySelector('.viewer-toolbar > ul');
  list?.setAttribute('role', 'toolbar');
  list?.setAttribute('aria-label', 'Image');
}
