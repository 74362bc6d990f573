/*
 * Checks how picture files are read, written and addressed on each build, with a mock file system
 * behind the FILESYSTEM token. A capture goes through the file system on a device and through
 * fetch on the web, while saved files go through the file system on both. The build is chosen per
 * test by a spy on Capacitor.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILESYSTEM } from './filesystem';
import { PhotoFiles } from './photo-files';

describe('PhotoFiles', () => {
  let files: PhotoFiles;
  // The service asks Capacitor on each call instead of keeping the answer, so the build can still
  // be chosen after beforeEach has injected it.
  const onDevice = (device: boolean) =>
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(device);

  const filesystem = {
    readFile: vi.fn<(options: object) => Promise<{ data: string | Blob }>>(),
    writeFile: vi.fn<(options: object) => Promise<{ uri: string }>>(),
  };

  beforeEach(() => {
    // A reset also drops queued answers, so one left unused by a test cannot reach the next.
    filesystem.readFile.mockReset();
    filesystem.writeFile.mockReset();
    TestBed.configureTestingModule({ providers: [{ provide: FILESYSTEM, useValue: filesystem }] });
    files = TestBed.inject(PhotoFiles);
  });

  // Puts back the real Capacitor methods and the real fetch, which would otherwise stay replaced
  // for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  describe('readCaptured', () => {
    it('reads the capture from its absolute device path, outside the data directory', async () => {
      onDevice(true);
      filesystem.readFile.mockResolvedValueOnce({ data: 'QUJD' });

      await expect(
        files.readCaptured({
          path: '/storage/DCIM/1.jpg',
          webPath: 'http://localhost/_capacitor_file_/x',
          format: 'jpeg',
        }),
      ).resolves.toBe('QUJD');
      // The argument has no directory: with one, the file system would take the path as relative
      // to it.
      expect(filesystem.readFile).toHaveBeenCalledWith({ path: '/storage/DCIM/1.jpg' });
    });

    it('loads the capture from its web address on the web build and answers a data URL', async () => {
      onDevice(false);
      const fetchMock = vi.fn(async () => ({
        ok: true,
        status: 200,
        // The three bytes of ABC are QUJD in base64. The web answer keeps the data URL prefix in
        // front of them, whereas the device answer above is the bare base64.
        blob: async () => new Blob(['ABC'], { type: 'image/png' }),
      }));
      vi.stubGlobal('fetch', fetchMock);

      await expect(
        files.readCaptured({ webPath: 'blob:http://localhost/1', format: 'png' }),
      ).resolves.toBe('data:image/png;base64,QUJD');
      expect(fetchMock).toHaveBeenCalledWith('blob:http://localhost/1');
      expect(filesystem.readFile).not.toHaveBeenCalled();
    });

    // Each build needs its own field. The first row does have a webPath, which shows that a device
    // does not fall back to it.
    it.each([
      ['a device capture without a path', true, { webPath: 'x', format: 'jpeg' }],
      ['a web capture without an address', false, { format: 'jpeg' }],
    ])('rejects %s', async (_case, device, photo) => {
      onDevice(device);
      await expect(files.readCaptured(photo)).rejects.toThrow();
    });
  });

  describe('writeData / readData', () => {
    it('writes into the data directory and answers the written uri', async () => {
      filesystem.writeFile.mockResolvedValueOnce({ uri: 'file:///data/1.jpeg' });
      await expect(files.writeData('1.jpeg', 'QUJD')).resolves.toBe('file:///data/1.jpeg');
      expect(filesystem.writeFile).toHaveBeenCalledWith({
        path: '1.jpeg',
        data: 'QUJD',
        directory: 'DATA',
      });
    });

    // Both rows must end as the same text. The Blob becomes data:image/jpeg;base64,QUJD first, and
    // cutting after the comma leaves QUJD.
    it.each([
      ['base64 text as stored', 'QUJD'],
      ['a Blob, as the web file system may answer', new Blob(['ABC'], { type: 'image/jpeg' })],
    ])('answers base64 text when the file system gives %s', async (_case, data) => {
      filesystem.readFile.mockResolvedValueOnce({ data });
      await expect(files.readData('1.jpeg')).resolves.toBe('QUJD');
      expect(filesystem.readFile).toHaveBeenCalledWith({
        path: '1.jpeg',
        directory: 'DATA',
      });
    });
  });

  describe('displayAddress', () => {
    it('is the web view address of the written file on a device', () => {
      onDevice(true);
      vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation(
        (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`,
      );
      expect(
        files.displayAddress('file:///data/1.jpeg', { webPath: 'blob:x', format: 'jpeg' }),
      ).toBe('https://localhost/_capacitor_file_/data/1.jpeg');
    });

    // The written uri is ignored here; the answer comes from the capture's webPath.
    it('is the capture’s own address on the web build', () => {
      onDevice(false);
      expect(
        files.displayAddress('/DATA/1.jpeg', {
          webPath: 'blob:http://localhost/1',
          format: 'jpeg',
        }),
      ).toBe('blob:http://localhost/1');
    });
  });
});
