import { ErrorHandler, Injectable, inject } from '@angular/core';
import { CameraPlatform, CapturedPhoto } from '../platform/camera';
import { KeyValueStore } from '../platform/key-value-store';
import { PhotoFiles } from '../platform/photo-files';

export const PHOTO_STORAGE = 'photos';

export interface SavedPhoto {
  filepath: string;
  webviewPath: string;
}

/**
 * The photos taken since the app started, newest first. Each capture is copied into the
 * app data directory and the whole list is written to the key-value store; nothing reads
 * the stored list back, so after the store is cleared the next capture writes all again.
 * The store write is not awaited: `photos` runs ahead of the store until it completes.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly camera = inject(CameraPlatform);
  private readonly files = inject(PhotoFiles);
  private readonly store = inject(KeyValueStore);
  private readonly errorHandler = inject(ErrorHandler);

  photos: SavedPhoto[] = [];

  /** True when a picture was taken and saved (it is then `photos[0]`); false on cancel or failure. */
  async addNewToGallery(): Promise<boolean> {
    let saved: SavedPhoto;
    try {
      const captured = await this.camera.takePicture();
      saved = await this.savePicture(captured);
    } catch (error) {
      console.log('No new photo:', error);
      return false;
    }
    this.photos.unshift(saved);
    this.storePhotos();
    return true;
  }

  /** Copies the picture into the data directory under "{now}.jpeg", whatever its format. */
  async savePicture(photo: CapturedPhoto): Promise<SavedPhoto> {
    const data = await this.readAsBase64(photo);
    const filepath = `${Date.now()}.jpeg`;
    const uri = await this.files.writeData(filepath, data);
    return { filepath, webviewPath: this.files.displayAddress(uri, photo) };
  }

  /** The picture's content as base64 (a data URL on the web build). */
  readAsBase64(photo: CapturedPhoto): Promise<string> {
    return this.files.readCaptured(photo);
  }

  private storePhotos(): void {
    const stored = this.photos.map(({ filepath, webviewPath }) => ({ filepath, webviewPath }));
    // The caller has its answer already; a failed write is the global handler's business.
    this.store
      .set(PHOTO_STORAGE, JSON.stringify(stored))
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
