import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Attachment } from '../entities';
import { PickedFile } from '../platform/file-picker';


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
