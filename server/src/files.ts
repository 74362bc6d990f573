import crypto from 'node:crypto';
import type { ServedAs } from './storage';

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

/** The longest file name kept, in UTF-16 code units. */
export const FILE_NAME_LIMIT = 255;

// Control characters, and the invisible direction marks that can make "gpj.exe" read as ".jpg".
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069"]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The name an uploaded file is shown and downloaded under: its last path part only, without
 * control or direction characters, and at most FILE_NAME_LIMIT long with its extension kept.
 */
export function cleanOriginalName(fileName: string | undefined, fallback: string): string {
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(LONE_SURROGATE, '\ufffd').replace(UNSAFE_IN_NAME, '').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return fallback;
  if (cleaned.length <= FILE_NAME_LIMIT) return cleaned;
  const ext = /\.[^.\s]{1,16}$/.exec(cleaned)?.[0] ?? '';
  return (
    cutAtCodePoint(cleaned.slice(0, cleaned.length - ext.length), FILE_NAME_LIMIT - ext.length) +
    ext
  );
}

/** The first `max` code units of `text`, never ending inside a surrogate pair. */
function cutAtCodePoint(text: string, max: number): string {
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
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

/**
 * The headers a stored file is served with, wherever it is stored. Only images are shown
 * inline; everything else downloads, so an uploaded page or script never runs.
 */
export function servedAs(file: { mime: string; image: number; original_name: string }): ServedAs {
  return {
    type: file.mime,
    disposition: contentDisposition(file.image ? 'inline' : 'attachment', file.original_name),
  };
}
