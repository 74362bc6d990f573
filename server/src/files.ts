import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const AttachmentType = { Image: 10, File: 20 } as const;

/** Stored names are random; only these characters ever appear in them. */
export const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export interface ImageKind {
  mime: string;
  ext: string;
}

/** Recognises the image formats that browsers show safely, by their first bytes. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { mime: 'image/png', ext: 'png' };
  }
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

export function randomFileName(ext: string): string {
  const safeExt = /^[a-z0-9]{1,10}$/.test(ext) ? `.${ext}` : '';
  return crypto.randomBytes(16).toString('hex') + safeExt;
}

/** The extension of an uploaded file's own name, lower-cased, when it is a plain one. */
export function extensionOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return match ? match[1].toLowerCase() : '';
}

/** Keeps a display name for downloads: no directories, no control characters. */
export function cleanOriginalName(fileName: string | undefined, fallback: string): string {
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return cleaned.slice(0, 255) || fallback;
}

export function cleanMime(mime: string | undefined): string {
  const value = (mime ?? '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(value)
    ? value
    : 'application/octet-stream';
}

/** A Content-Disposition value with an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function writeStoredFile(filesDir: string, name: string, bytes: Buffer | string): void {
  fs.writeFileSync(path.join(filesDir, name), bytes, { flag: 'wx' });
}

export function fileUrl(publicUrl: string, name: string): string {
  return `${publicUrl}files/${name}`;
}
