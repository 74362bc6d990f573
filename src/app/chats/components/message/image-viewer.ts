import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type Viewer from 'viewerjs';

export type ImageViewerOptions = Viewer.Options;

/** The viewer's style sheet, built apart from the global styles (see angular.json). */
export const VIEWER_STYLES = 'viewer.css';
/** The longest wait for that sheet: a slow one must not keep the image from opening. */
export const VIEWER_STYLES_WAIT = 1000;

/**
 * Opens one image over the whole page. The viewer and its styles are loaded on first use,
 * so they stay out of the first bundle and of the conversation's, and the viewer is
 * destroyed once hidden, or its element would stay in the page.
 */
@Injectable({ providedIn: 'root' })
export class ImageViewer {
  private readonly document = inject(DOCUMENT);
  private styles?: Promise<void>;

  async open(image: HTMLImageElement, options: ImageViewerOptions): Promise<void> {
    const [{ default: ViewerClass }] = await Promise.all([
      import('viewerjs/dist/viewer.esm.js'),
      this.loadStyles(),
    ]);
    const viewer: Viewer = new ViewerClass(image, {
      ...options,
      hidden: () => viewer.destroy(),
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
