import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { FILESYSTEM } from './filesystem';
import { blobToDataUrl } from '../utils/data-url';
import { CapturedPhoto } from './camera';
import { isDeviceBuild } from './device';

/**
 * Picture files: reading what the camera captured, and files in the app's private data
 * directory. The device build reads the capture from its absolute path; the web build
 * has only a blob address, so it loads that and answers a data URL (the web file writer
 * accepts one and keeps its base64 part).
 */
@Injectable({ providedIn: 'root' })
export class PhotoFiles {
  private readonly filesystem = inject(FILESYSTEM);

  async readCaptured(photo: CapturedPhoto): Promise<string> {
    if (isDeviceBuild()) {
      if (!photo.path) throw new Error('The captured photo has no path');
      const { data } = await this.filesystem.readFile({ path: photo.path });
      return typeof data === 'string' ? data : stripDataUrl(await blobToDataUrl(data));
    }
    if (!photo.webPath) throw new Error('The captured photo has no address');
    const answer = await fetch(photo.webPath);
    if (!answer.ok) throw new Error(`The captured photo could not be loaded (${answer.status})`);
    return blobToDataUrl(await answer.blob());
  }

  /** Writes base64 content (or a base64 data URL) as `name`; answers the file's device address. */
  async writeData(name: string, data: string): Promise<string> {
    const { uri } = await this.filesystem.writeFile({
      path: name,
      data,
      directory: Directory.Data,
    });
    return uri;
  }

  /** The content of the file `name` as base64 text. */
  async readData(name: string): Promise<string> {
    const { data } = await this.filesystem.readFile({ path: name, directory: Directory.Data });
    return typeof data === 'string' ? data : stripDataUrl(await blobToDataUrl(data));
  }

  /**
   * Where a screen can show a saved copy at once: the web view's address of the written
   * file on a device, the capture's own address on the web (IndexedDB files have none).
   */
  displayAddress(writtenUri: string, photo: CapturedPhoto): string {
    return isDeviceBuild() ? Capacitor.convertFileSrc(writtenUri) : (photo.webPath ?? '');
  }
}

function stripDataUrl(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
