import { Injectable } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';

/** The public-storage permission that attachments need on older devices. */
@Injectable({ providedIn: 'root' })
export class StoragePermission {
  async ensure(): Promise<void> {
    const state = await Filesystem.checkPermissions();
    if (state.publicStorage !== 'granted') await Filesystem.requestPermissions();
  }
}
