import { Injectable } from '@angular/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { isDeviceBuild } from './device';

/** A picked file: a File on the web build, a name and a readable path on the device build. */
export type PickedFile = File | DevicePickedFile;

export interface DevicePickedFile {
  name: string;
  path?: string;
  mimeType?: string;
}

/** Asks the user for one file of any kind; answers the picked files (possibly none). */
@Injectable({ providedIn: 'root' })
export class FilePickerPlatform {
  async pickOne(): Promise<PickedFile[]> {
    const result = await FilePicker.pickFiles({ limit: 1, readData: false });
    const files = result?.files ?? [];
    if (isDeviceBuild()) {
      return files.map((f) => ({ name: f.name, path: f.path, mimeType: f.mimeType }));
    }
    // The web picker hands over blobs; a File keeps the name and type together.
    return files
      .filter((f) => !!f.blob)
      .map((f) => new File([f.blob as Blob], f.name, { type: f.mimeType || f.blob?.type || '' }));
  }
}
