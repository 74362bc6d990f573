/*
 * Runs the real FileService against Angular's HTTP testing backend, with the photo reader, the
 * picked-file loader and the system browser replaced by mocks. An upload test starts the call
 * without awaiting it, waits until the file read has led to a request, inspects the form and then
 * flushes an answer, which lets the call's promise settle. The mocks are shared by the whole
 * suite, so their call records are cleared before each test.
 */
import {
  HttpErrorResponse,
  HttpEventType,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PickedFile } from '../platform/file-picker';
import { PickedFileLoader } from '../platform/picked-file-loader';
import { PhotoFiles } from '../platform/photo-files';
import { SystemBrowser } from '../platform/system-browser';
import { FileService, UploadEvent } from './file.service';

// "hello" in base64: small enough to compare the decoded bytes.
const HELLO_BASE64 = 'aGVsbG8=';

describe('FileService', () => {
  let service: FileService;
  let http: HttpTestingController;
  const photoFiles = { readData: vi.fn(async (_name: string) => HELLO_BASE64) };
  const pickedFiles = {
    load: vi.fn(async (_file: PickedFile) => new Blob(['picked'], { type: 'application/pdf' })),
  };
  const browser = { open: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: PhotoFiles, useValue: photoFiles },
        { provide: PickedFileLoader, useValue: pickedFiles },
        { provide: SystemBrowser, useValue: browser },
      ],
    });
    service = TestBed.inject(FileService);
    http = TestBed.inject(HttpTestingController);
  });

  // A request that expectOne or match has claimed no longer counts, so this fails a test only for
  // requests it did not expect.
  afterEach(() => http.verify());

  /** The request once the file has been read (reads are asynchronous). */
  async function nextRequest(url: string) {
    // expectOne throws while no request matches, so waitFor tries again every millisecond, for up
    // to 200 ms. A found request leaves the backend's open list and cannot be fetched a second
    // time.
    return vi.waitFor(() => http.expectOne(url), { timeout: 200, interval: 1 });
  }

  function filePart(body: unknown): File {
    expect(body).toBeInstanceOf(FormData);
    const form = body as FormData;
    // A repeated or additional field would lengthen the key list, so this proves the form has
    // exactly one part.
    expect([...form.keys()]).toEqual(['file']);
    return form.get('file') as File;
  }

  describe('uploadFile', () => {
    it('posts the saved photo as the part "file" named image.jpeg and answers the text verbatim', async () => {
      // Awaiting here would hang: the promise settles only after the flush further down.
      const answer = service.uploadFile('1700000000000.jpeg');
      const request = await nextRequest('api/v1/file/upload');

      expect(photoFiles.readData).toHaveBeenCalledWith('1700000000000.jpeg');
      expect(request.request.method).toBe('POST');
      expect(request.request.responseType).toBe('text');
      const part = filePart(request.request.body);
      expect(part.name).toBe('image.jpeg');
      expect(part.type).toBe('image/jpeg');
      // The mock supplies base64, so reading "hello" back shows that the part holds the decoded
      // bytes and not the base64 text.
      expect(await part.text()).toBe('hello');

      // The quotes are part of the answer. Parsed as JSON they would disappear, so finding them in
      // the result shows that the text is passed on as it came.
      request.flush('"https://files.example/a.jpeg"');
      await expect(answer).resolves.toBe('"https://files.example/a.jpeg"');
    });

    // In "scan.final.png" the last dot is at index 10, so slice(11) gives "png". "snapshot" has no
    // dot: lastIndexOf gives -1, and slice(0) keeps the whole name as the extension.
    it.each([
      ['a name with one dot', '1700000000000.jpeg', 'image.jpeg', 'image/jpeg'],
      ['the text after the last of several dots', 'scan.final.png', 'image.png', 'image/png'],
      ['the whole path when it has no dot', 'snapshot', 'image.snapshot', 'image/snapshot'],
    ])('takes the extension from %s', async (_case, path, fileName, type) => {
      const answer = service.uploadFile(path);
      const request = await nextRequest('api/v1/file/upload');
      const part = filePart(request.request.body);
      expect([part.name, part.type]).toEqual([fileName, type]);
      request.flush('url');
      await answer;
    });

    it('passes a file that cannot be read to the caller without sending anything', async () => {
      const failure = new Error('File does not exist.');
      // Rejects the next read only; later reads get the default content again.
      photoFiles.readData.mockRejectedValueOnce(failure);
      await expect(service.uploadFile('gone.jpeg')).rejects.toBe(failure);
      http.expectNone('api/v1/file/upload');
    });
  });

  describe('uploadAttachment', () => {
    it('posts the same photo form to the attachment endpoint and answers the parsed Attachment', async () => {
      const answer = service.uploadAttachment('1700000000000.jpeg');
      const request = await nextRequest('api/v1/file/attachment');
      const part = filePart(request.request.body);
      expect([part.name, part.type]).toEqual(['image.jpeg', 'image/jpeg']);

      request.flush({ id: 7, type: 10, url: 'https://files.example/7.jpeg' });
      await expect(answer).resolves.toEqual({
        id: 7,
        type: 10,
        url: 'https://files.example/7.jpeg',
      });
    });

    it('passes the server failure to the caller unchanged', async () => {
      const answer = service.uploadAttachment('1.jpeg');
      const request = await nextRequest('api/v1/file/attachment');
      request.flush({ error: 'Too large' }, { status: 413, statusText: 'Payload Too Large' });
      // Catching turns the rejection into a plain value to inspect. Had the upload succeeded, the
      // attachment would land here instead and fail the type check that follows.
      const failure = await answer.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).error).toEqual({ error: 'Too large' });
    });
  });

  describe('uploadAttachmentFile', () => {
    // Both rows get the same mocked content, so the part's type must come from the loaded Blob and
    // its name from the picked file's own record.
    it.each<[string, PickedFile]>([
      ['a browser File', new File(['x'], 'Ward rota.pdf', { type: 'application/pdf' })],
      ['a device record with a path', { name: 'Ward rota.pdf', path: 'content://docs/12' }],
    ])('sends the loaded content of %s under the file’s own name', async (_case, picked) => {
      const answer = service.uploadAttachmentFile(picked);
      const request = await nextRequest('api/v1/file/attachment');

      expect(pickedFiles.load).toHaveBeenCalledWith(picked);
      const part = filePart(request.request.body);
      expect(part.name).toBe('Ward rota.pdf');
      expect(part.type).toBe('application/pdf');
      expect(await part.text()).toBe('picked');

      request.flush({ id: 9, type: 20, url: 'https://files.example/9' });
      await expect(answer).resolves.toMatchObject({ id: 9 });
    });

    // The rejected load passes through the upload's Observable into the promise as the same error
    // object, and the form is never built.
    it('passes a load failure to the caller without sending anything', async () => {
      const failure = new Error('The picked file has no path');
      pickedFiles.load.mockRejectedValueOnce(failure);
      await expect(service.uploadAttachmentFile({ name: 'x.pdf' })).rejects.toBe(failure);
      http.expectNone('api/v1/file/attachment');
    });
  });

  describe('attachment uploads with progress', () => {
    // Each row only builds the Observable; the test itself decides when to subscribe.
    it.each<[string, (service: FileService) => Observable<UploadEvent>]>([
      ['a saved photo', (files) => files.attachmentUpload('1700000000000.jpeg')],
      ['a picked file', (files) => files.fileAttachmentUpload(new File(['x'], 'ward.pdf'))],
    ])(
      '%s: reads nothing until subscribed, reports whole per cents, then the stored attachment',
      async (_case, start) => {
        const upload = start(service);
        // Lets pending promise callbacks run first, so a read begun before subscription would be
        // caught by the two checks that follow.
        await Promise.resolve();
        expect(photoFiles.readData).not.toHaveBeenCalled();
        expect(pickedFiles.load).not.toHaveBeenCalled();
        const events: UploadEvent[] = [];
        upload.subscribe((event) => events.push(event));
        const request = await nextRequest('api/v1/file/attachment');
        // Without this flag the HTTP client emits no progress events, and callers would see only
        // the final attachment.
        expect(request.request.reportProgress).toBe(true);
        // 1 of 3 bytes is 33.3 per cent, which is rounded down to 33.
        request.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 3 });
        // With no total the share cannot be worked out, so 0 is reported instead of the NaN that a
        // division would give.
        request.event({ type: HttpEventType.UploadProgress, loaded: 5 });
        request.flush({ id: 40, type: 10 });
        // The exact list also shows that other events, such as the one announcing that the request
        // was sent, are dropped on the way.
        expect(events).toEqual([
          { progress: 33 },
          { progress: 0 },
          { attachment: { id: 40, type: 10 } },
        ]);
      },
    );

    it('unsubscribing aborts the request', async () => {
      const subscription = service.attachmentUpload('1.jpeg').subscribe();
      // Waiting for the request first makes sure that unsubscribing hits the HTTP call and not the
      // file read before it.
      const request = await nextRequest('api/v1/file/attachment');
      subscription.unsubscribe();
      expect(request.cancelled).toBe(true);
    });
  });

  describe('exportChat', () => {
    it('sends nothing until subscribed, then once per subscriber, with no body', async () => {
      const exported = service.exportChat(42);
      http.expectNone('api/v1/file/export/42');

      const first = firstValueFrom(exported);
      const second = firstValueFrom(exported);
      // match claims both requests at once; expectOne would throw on finding two for the same
      // address.
      const requests = http.match('api/v1/file/export/42');
      expect(requests).toHaveLength(2);
      for (const request of requests) {
        expect(request.request.method).toBe('POST');
        expect(request.request.body).toBeNull();
        expect(request.request.responseType).toBe('text');
      }

      // Two different answers show that each subscriber gets the result of its own request and
      // shares nothing with the other.
      requests[0].flush('"https://files.example/export/42.txt"');
      requests[1].flush('https://files.example/export/42b.txt');
      await expect(first).resolves.toBe('"https://files.example/export/42.txt"');
      await expect(second).resolves.toBe('https://files.example/export/42b.txt');
    });
  });

  describe('downloadFile', () => {
    // The URL parser lower-cases the scheme, so "HTTPS:" is compared as "https:". The address
    // itself is opened exactly as given.
    it.each([
      ['an https address', 'https://files.example/report.pdf'],
      ['an http address', 'http://10.0.0.5:3000/files/a.docx'],
      ['an upper-case scheme', 'HTTPS://files.example/a'],
    ])('opens %s in the system browser', (_case, url) => {
      service.downloadFile(url);
      expect(browser.open).toHaveBeenCalledExactlyOnceWith(url);
    });

    // Refusal comes about in two ways. The first five rows parse, with leading blanks dropped and
    // the scheme lower-cased, but their scheme is not on the list. The last three have no scheme,
    // so the URL constructor throws without a base address, and that counts as not openable.
    it.each([
      ['javascript:', 'javascript:alert(document.cookie)'],
      ['javascript: with leading blanks and mixed case', '  JavaScript:alert(1)'],
      ['data:', 'data:text/html,<script>alert(1)</script>'],
      ['file:', 'file:///data/data/app/secret.db'],
      ['ftp:', 'ftp://files.example/a.pdf'],
      ['empty text', ''],
      ['a relative path', 'files/report.pdf'],
      ['a protocol-relative address', '//evil.example/x'],
    ])('refuses %s without opening anything', (_case, url) => {
      // Keeps the expected warning out of the test output; it is restored by hand because this
      // suite's afterEach only verifies the HTTP backend.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      service.downloadFile(url);
      expect(browser.open).not.toHaveBeenCalled();
      warn.mockRestore();
    });
  });
});
