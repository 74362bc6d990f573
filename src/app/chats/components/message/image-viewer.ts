import { Injectable } from '@angular/core';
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

/**
 * Opens one image over the whole page. The viewer is loaded on first use, so it stays
 * out of the conversation's bundle, and destroyed once hidden, or its element would
 * stay in the page. Its buttons get names, and the focus goes back where it was.
 */
@Injectable({ providedIn: 'root' })
export class ImageViewer {
  async open(image: HTMLImageElement, options: ImageViewerOptions): Promise<void> {
    const { default: ViewerClass } = await import('viewerjs/dist/viewer.esm.js');
    const returnFocus = document.activeElement as HTMLElement | null;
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
