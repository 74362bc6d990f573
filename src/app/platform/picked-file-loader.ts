import { Injectable, inject } from '@angular/core';
import { base64ToBlob } from '../utils/data-url';
import { PickedFile } from './file-picker';
import { FILESYSTEM } from './filesystem';

/**
 * The content of a picked file. The web picker hands over a File that already holds it;
 * the device picker only names a path, which is read here with the type the picker reported.
 */
@Injectable({ providedIn: 'root' })
export class PickedFileLoader {
  private readonly filesystem = inject(FILESYSTEM);

  async load(file: PickedFile): Promise<Blob> {
    if (file instanceof Blob) return file;
    if (!file.path) throw new Error(`The picked file ${file.name} has no path`);
    const { data } = await this.filesystem.readFile({ path: file.path });
    const type = file.mimeType ?? '';
    if (typeof data === 'string') return base64ToBlob(data, type);
    return type && data.type !== type ? new Blob([data], { type }) : data;
  }
}
