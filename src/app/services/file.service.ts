import { HttpClient, HttpEvent, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, filter, firstValueFrom, map, switchMap } from 'rxjs';
import { Attachment } from '../entities';
import { PickedFile } from '../platform/file-picker';
import { PickedFileLoader } from '../platform/picked-file-loader';
import { PhotoFiles } from '../platform/photo-files';
import { SystemBrowser } from '../platform/system-browser';
import { dataUrlToBlob } from '../utils/data-url';
import { ApiPaths } from './api-paths';
import { isOpenableUrl } from './openable-url';

/** What an attachment upload reports: per cent sent, then the stored attachment. */
export type UploadEvent = { progress: number } | { attachment: Attachment };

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
  uploadAttachment(filePath: string): Promise<Attachment> {
    return storedAttachment(this.attachmentUpload(filePath));
  }

  /** Uploads a picked file, under its own name, as a message attachment. */
  uploadAttachmentFile(file: PickedFile): Promise<Attachment> {
    return storedAttachment(this.fileAttachmentUpload(file));
  }

  /**
   * A saved photo's upload as a message attachment, with its progress. Nothing is read or
   * sent until it is subscribed; unsubscribing aborts the request.
   */
  attachmentUpload(filePath: string): Observable<UploadEvent> {
    return defer(() => this.photoForm(filePath)).pipe(switchMap((form) => this.uploadEvents(form)));
  }

  /** A picked file's upload as a message attachment, with its progress; as `attachmentUpload`. */
  fileAttachmentUpload(file: PickedFile): Observable<UploadEvent> {
    return defer(() => this.pickedFiles.load(file)).pipe(
      switchMap((content) => {
        const form = new FormData();
        form.append('file', content, file.name);
        return this.uploadEvents(form);
      }),
    );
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

  private uploadEvents(form: FormData): Observable<UploadEvent> {
    return this.http
      .post<Attachment>(ApiPaths.attachmentUpload, form, {
        reportProgress: true,
        observe: 'events',
      })
      .pipe(
        map((event: HttpEvent<Attachment>): UploadEvent | null => {
          if (event.type === HttpEventType.UploadProgress) {
            const total = event.total ?? 0;
            return {
              progress: total > 0 ? Math.min(100, Math.floor((event.loaded * 100) / total)) : 0,
            };
          }
          if (event.type === HttpEventType.Response)
            return { attachment: event.body as Attachment };
          return null;
        }),
        filter((event): event is UploadEvent => event !== null),
      );
  }

  private async photoForm(filePath: string): Promise<FormData> {
    const data = await this.photoFiles.readData(filePath);
    const ext = extensionOf(filePath);
    const form = new FormData();
    form.append('file', dataUrlToBlob(`data:image/${ext};base64,${data}`), `image.${ext}`);
    return form;
  }
}

function storedAttachment(upload: Observable<UploadEvent>): Promise<Attachment> {
  return firstValueFrom(
    upload.pipe(
      filter((event) => 'attachment' in event),
      map((event) => event.attachment),
    ),
  );
}

/** The text after the last '.', or the whole path when it has none. */
function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}
