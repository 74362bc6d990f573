import { ImageViewerOptions } from './image-viewer';

/** Every image of a conversation opens with these; the rest are the viewer's defaults. */
export const VIEWER_OPTIONS: Readonly<ImageViewerOptions> = {
  navbar: false,
  toolbar: {
    zoomIn: 1,
    zoomOut: 1,
    oneToOne: 1,
    reset: 1,
    prev: 0,
    play: 0,
    next: 0,
    rotateLeft: 1,
    rotateRight: 1,
    flipHorizontal: 1,
    flipVertical: 1,
  },
  transition: true,
};
