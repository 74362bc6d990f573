/*
 * Drives the real PhotoService with a mocked camera, mocked photo files and a key-value store in
 * memory. A test sets the clock, queues one camera result and takes a picture, then compares the
 * service's list with the JSON in the store. The clock matters because each file is named after
 * the moment it is saved. Failures are injected at one step at a time, to show what the list, the
 * store and the global error handler see of them.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraPlatform, CapturedPhoto } from '../platform/camera';
import { KeyValueStore } from '../platform/key-value-store';
import { PhotoFiles } from '../platform/photo-files';
import { PHOTO_STORAGE, PhotoService } from './photo.service';

/**
 * The two times are a minute apart, which gives the two captures different file names.
 */
const T1 = 1_700_000_000_000;
const T2 = 1_700_000_060_000;

/** A key-value store in memory, whose writes can be made to fail. */
class MemoryStore {
  readonly values = new Map<string, string>();
  /**
   * Being a mock, it lets a test count the writes or replace a single one with a failure.
   */
  set = vi.fn(async (key: string, value: string) => {
    this.values.set(key, value);
  });
  /**
   * Empties the store behind the service's back; the list the service holds in memory stays as it
   * was.
   */
  clear(): void {
    this.values.clear();
  }
}

describe('PhotoService', () => {
  let service: PhotoService;
  let store: MemoryStore;
  const camera = { takePicture: vi.fn<() => Promise<CapturedPhoto>>() };
  const files = {
    readCaptured: vi.fn(async (photo: CapturedPhoto) => `base64 of ${photo.webPath}`),
    writeData: vi.fn(async (name: string, _data: string) => `file:///data/${name}`),
    displayAddress: vi.fn((uri: string, _photo: CapturedPhoto) => `shown ${uri}`),
  };
  const errorHandler = { handleError: vi.fn() };

  const capture = (webPath: string): CapturedPhoto => ({ webPath, format: 'jpeg' });

  beforeEach(() => {
    vi.clearAllMocks();
    // Only Date is faked, since file names come from Date.now(); real timers keep running for
    // waits such as vi.waitFor.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Silences the line logged for a failed capture, and records it so that a test can check it
    // was written.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    store = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: CameraPlatform, useValue: camera },
        { provide: PhotoFiles, useValue: files },
        { provide: KeyValueStore, useValue: store },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
    service = TestBed.inject(PhotoService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function takePicture(at: number, webPath: string): Promise<boolean> {
    // The time must be set before the call, because the service reads the clock while it saves.
    vi.setSystemTime(at);
    camera.takePicture.mockResolvedValueOnce(capture(webPath));
    return service.addNewToGallery();
  }

  // Gives null when nothing has been stored under the key.
  const stored = () => JSON.parse(store.values.get(PHOTO_STORAGE) ?? 'null');

  describe('addNewToGallery', () => {
    it('keeps two pictures newest first and stores the whole list in the same order', async () => {
      expect(await takePicture(T1, 'blob:first')).toBe(true);
      expect(await takePicture(T2, 'blob:second')).toBe(true);

      const second = { filepath: `${T2}.jpeg`, webviewPath: `shown file:///data/${T2}.jpeg` };
      const first = { filepath: `${T1}.jpeg`, webviewPath: `shown file:///data/${T1}.jpeg` };
      expect(service.photos).toEqual([second, first]);
      expect(stored()).toEqual([second, first]);
      for (const entry of stored())
        expect(Object.keys(entry).sort()).toEqual(['filepath', 'webviewPath']);
    });

    it.each([
      [
        'the user cancels the camera',
        () => camera.takePicture.mockRejectedValueOnce(new Error('User cancelled photos app')),
      ],
      [
        'the capture cannot be read',
        () => files.readCaptured.mockRejectedValueOnce(new Error('unreadable')),
      ],
      [
        'the copy cannot be written',
        () => files.writeData.mockRejectedValueOnce(new Error('disk full')),
      ],
    ])('gives false and changes nothing when %s', async (_case, fail) => {
      await takePicture(T1, 'blob:first');
      const before = store.values.get(PHOTO_STORAGE);
      // Forgets the write made for the first picture, so the later check covers the failing
      // attempt alone.
      store.set.mockClear();

      fail();
      // Queued results are used in order. After a cancel, the rejection queued by fail() comes
      // first and this capture is not reached; in the other two rows the camera delivers it and a
      // later step fails.
      camera.takePicture.mockResolvedValueOnce(capture('blob:second'));
      vi.setSystemTime(T2);
      await expect(service.addNewToGallery()).resolves.toBe(false);

      expect(service.photos.map((p) => p.filepath)).toEqual([`${T1}.jpeg`]);
      expect(store.set).not.toHaveBeenCalled();
      expect(store.values.get(PHOTO_STORAGE)).toBe(before);
      expect(console.log).toHaveBeenCalled();
    });

    it('stores every photo since start again after the store was cleared', async () => {
      await takePicture(T1, 'blob:first');
      store.clear();
      // The second write holds both photos because it is made from the list in memory, not from
      // what the store still has.
      await takePicture(T2, 'blob:second');
      expect(stored().map((p: { filepath: string }) => p.filepath)).toEqual([
        `${T2}.jpeg`,
        `${T1}.jpeg`,
      ]);
    });

    it('gives true before the store write ends, and hands a failed write to the global handler', async () => {
      const failure = new Error('store unavailable');
      let rejectWrite!: (e: unknown) => void;
      // Holds the write open until rejectWrite is called, so the test can look at the state
      // between the answer and the end of the write.
      store.set.mockImplementationOnce(
        () => new Promise<void>((_resolve, reject) => (rejectWrite = reject)),
      );

      await expect(takePicture(T1, 'blob:first')).resolves.toBe(true);
      expect(service.photos).toHaveLength(1);
      expect(errorHandler.handleError).not.toHaveBeenCalled();

      rejectWrite(failure);
      // The rejection reaches the handler in a later promise callback, not during rejectWrite,
      // hence the wait.
      await vi.waitFor(() => expect(errorHandler.handleError).toHaveBeenCalledWith(failure));
    });
  });

  describe('savePicture', () => {
    it('writes the captured content as "{now}.jpeg" whatever the picture’s own format', async () => {
      vi.setSystemTime(T1);
      const photo: CapturedPhoto = {
        path: '/storage/DCIM/IMG_1.png',
        webPath: 'blob:png',
        format: 'png',
      };

      const saved = await service.savePicture(photo);

      expect(files.readCaptured).toHaveBeenCalledWith(photo);
      expect(files.writeData).toHaveBeenCalledWith(`${T1}.jpeg`, 'base64 of blob:png');
      // The shown address is built from the URI that the write returned, not from the bare file
      // name.
      expect(files.displayAddress).toHaveBeenCalledWith(`file:///data/${T1}.jpeg`, photo);
      expect(saved).toEqual({
        filepath: `${T1}.jpeg`,
        webviewPath: `shown file:///data/${T1}.jpeg`,
      });
    });
  });
});
