/*
 * Checks the ways a picked file becomes a Blob: a browser File passes straight through, a device
 * record is read from its path through a mock file system, and a record without a path is refused.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FILESYSTEM } from './filesystem';
import { PickedFileLoader } from './picked-file-loader';

describe('PickedFileLoader.load', () => {
  let loader: PickedFileLoader;

  const filesystem = { readFile: vi.fn<(options: object) => Promise<{ data: string | Blob }>>() };

  beforeEach(() => {
    filesystem.readFile.mockReset();
    TestBed.configureTestingModule({ providers: [{ provide: FILESYSTEM, useValue: filesystem }] });
    loader = TestBed.inject(PickedFileLoader);
  });

  // A File is itself a Blob, so toBe can demand the same object and not a copy.
  it('hands a browser File over as it is', async () => {
    const file = new File(['x'], 'notes.txt', { type: 'text/plain' });
    await expect(loader.load(file)).resolves.toBe(file);
    expect(filesystem.readFile).not.toHaveBeenCalled();
  });

  it.each([
    ['the type the picker reported', 'application/pdf', 'application/pdf'],
    ['no type when the picker reported none', undefined, ''],
  ])('reads a device file from its path, with %s', async (_case, mimeType, type) => {
    // Eight base64 characters with one pad give five bytes, the text %PDF- expected below.
    filesystem.readFile.mockResolvedValueOnce({ data: 'JVBERi0=' });

    const blob = await loader.load({ name: 'rota.pdf', path: 'content://docs/7', mimeType });

    expect(filesystem.readFile).toHaveBeenCalledWith({ path: 'content://docs/7' });
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe('%PDF-');
  });

  // The pattern demands the file's name in the error, so a failure can be traced to the picked
  // file.
  it('rejects a device record without a path', async () => {
    await expect(loader.load({ name: 'rota.pdf' })).rejects.toThrow(/rota\.pdf/);
  });
});
