import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { Attachment } from '../entities';
import { PickedFile } from '../platform/file-picker';
import { PickedFileLoader } from '../platform/picked-file-loader';
import { PhotoFiles } from '../platform/photo-files';
import { SystemBrowser } from '../platform/system-browser';
import { dataUrlToBlob } from '../utils/data-url';
import { ApiPaths } from './api-paths';
import { isOpenableUrl } from './openable-url';

/**
 * Uploads of saved photos and picked files, the thread export, and opening server files.
 * Holds no state; every failure reaches the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly http = inject(HttpClient);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly pickedFiles = inject(PickedFileLoader);
  private readonly browser = inject(SystemBrowser);

  /** Uploads a saved photo as a profile photo; answers the stored photo's URL, verbatim. */
  async uploadFile(filePath: string): Promise<string> {
    const form = await this.photoForm(filePath);
    return firstValueFrom(this.http.post(ApiPaths.photoUpload, form, { responseType: 'text' }));
  }

  /** Uploads a saved photo as a message attachment. */
  async uploadAttachment(filePath: string): Promise<Attachment> {
    const form = await this.photoForm(filePath);
    return firstValueFrom(this.http.post<Attachment>(ApiPaths.attachmentUpload, form));
  }

  /** Uploads a picked file, under its own name, as a message attachment. */
  async uploadAttachmentFile(file: PickedFile): Promise<Attachment> {
    const content = await this.pickedFiles.load(file);
    const form = new FormData();
    form.append('file', content, file.name);
    return firstValueFrom(this.http.post<Attachment>(ApiPaths.attachmentUpload, form));
  }

  /** Opens a server file in the system browser; addresses that are not http(s) are refused. */
  downloadFile(url: string): void {
    if (!isOpenableUrl(url)) {
      console.warn('Refused to open an address that is not http(s):', url);
      return;
    }
    this.browser.open(url);
  }

  /** Sends the export request once per subscriber; yields the exported file's URL, verbatim. */
  exportChat(chatId: number): Observable<string> {
    return this.http.post(ApiPaths.exportChat(chatId), null, { responseType: 'text' });
  }

  private async photoForm(filePath: string): Promise<FormData> {
    const data = await this.photoFiles.readData(filePath);
    const ext = extensionOf(filePath);
    const form = new FormData();
    form.append('file', dataUrlToBlob(`data:image/${ext};base64,${data}`), `image.${ext}`);
    return form;
  }
}

/** The text after the last '.', or the whole path when it has none. */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}
