import { Injectable } from '@angular/core';

export const PHOTO_STORAGE = 'photos';

export interface SavedPhoto {
  filepath: string;
  webviewPath: string;
}

// Placeholder signatures; the camera is built with the attachments work.
@Injectable({ providedIn: 'root' })
export class PhotoService {
  photos: SavedPhoto[] = [];

  async addNewToGallery(): Promise<boolean> {
    return false;
  }
}
