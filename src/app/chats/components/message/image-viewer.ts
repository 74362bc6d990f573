import { Injectable } from '@angular/core';
import type Viewer from 'viewerjs';

export type ImageViewerOptions = Viewer.Options;

/**
 * Opens one image over the whole page. The viewer is loaded on first use, so it stays
 * out of the conversation's bundle, and destroyed once hidden, or its element would
 * stay in the page.
 */
@Injectable({ providedIn: 'root' })
export class ImageViewer {
  async open(image: HTMLImageElement, options: ImageViewerOptions): Promise<void> {
    const { default: ViewerClass } = await import('viewerjs/dist/viewer.esm.js');
    const viewer: Viewer = new ViewerClass(image, {
      ...options,
      hidden: () => viewer.destroy(),
    });
    viewer.show();
  }
}
