import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Attachment } from '../entities';

/** A file the user picked: on the device build a name and a loadable path, on the web a File. */
export type PickedFile = File | { name: string; path?: string; mimeType?: string };

// Placeholder signatures; the uploads are built with the attachments work.
@Injectable({ providedIn: 'root' })
export class FileService {
  uploadFile(filePath: string): Promise<string> {
    return Promise.reject(new Error(`not built yet: ${filePath}`));
  }

  uploadAttachment(filePath: string): Promise<Attachment> {
    return Promise.reject(new Error(`not built yet: ${filePath}`));
  }

  uploadAttachmentFile(file: PickedFile): Promise<Attachment> {
    return Promise.reject(new Error(`not built yet: ${file.name}`));
  }

  downloadFile(url: string): void {
    void url;
  }

  exportChat(chatId: number): Observable<string> {
    return new Observable<string>((s) => s.error(new Error(`not built yet: ${chatId}`)));
  }
}
