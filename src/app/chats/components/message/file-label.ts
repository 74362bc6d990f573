/** What a file tile shows of an attachment that carries its name and size. */
export interface FileLabel {
  /** Ionicons name of the icon for the file's type. */
  icon: string;
  /** A word for the type, for the accessible name ("PDF document", "Spreadsheet"...). */
  kind: string;
  /** The name as shown: cut in the middle when long, so the extension stays. */
  shownName: string;
  /** The size in words ("1.2 MB"), or "" when unknown. */
  size: string;
}

/** Names longer than this are cut in the middle. */
export const SHOWN_NAME_LENGTH = 28;

const KINDS: [RegExp, string, string][] = [
  [/^pdf$/, 'document-text', 'PDF document'],
  [/^(docx?|odt|rtf|pages)$/, 'document-text', 'Text document'],
  [/^(txt|md|csv|log)$/, 'reader', 'Text file'],
  [/^(xlsx?|ods|numbers)$/, 'grid', 'Spreadsheet'],
  [/^(pptx?|odp|key)$/, 'easel', 'Presentation'],
  [/^(png|jpe?g|gif|webp|heic|bmp|tiff?|svg)$/, 'image', 'Image'],
  [/^(mp3|wav|m4a|aac|ogg|flac)$/, 'musical-notes', 'Audio'],
  [/^(mp4|mov|m4v|webm|avi|mkv)$/, 'videocam', 'Video'],
  [/^(zip|7z|rar|gz|tgz|tar)$/, 'archive', 'Archive'],
];
const OTHER: [string, string] = ['document', 'File'];

/** The tile's label, or null for an older attachment without `name`, which keeps today's tile. */
export function fileLabel(
  name: string | null | undefined,
  size: number | null | undefined,
): FileLabel | null {
  const trimmed = name?.trim();
  if (!trimmed) return null;
  const extension = trimmed.includes('.')
    ? trimmed.slice(trimmed.lastIndexOf('.') + 1).toLowerCase()
    : '';
  const [, icon, kind] = KINDS.find(([pattern]) => pattern.test(extension)) ?? [null, ...OTHER];
  return { icon, kind, shownName: middleCut(trimmed), size: sizeText(size) };
}

/** Keeps the start and the end (with the extension) of a long name, an ellipsis between. */
export function middleCut(name: string, length = SHOWN_NAME_LENGTH): string {
  const characters = [...name];
  if (characters.length <= length) return name;
  const tail = Math.ceil((length - 1) / 2);
  const head = length - 1 - tail;
  return `${characters.slice(0, head).join('')}…${characters.slice(-tail).join('')}`;
}

const UNITS = ['kB', 'MB', 'GB', 'TB'];

/** Bytes in words with decimal units, one decimal below ten: "820 bytes", "1.2 MB", "15 MB". */
export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return bytes === 1 ? '1 byte' : `${Math.round(bytes)} bytes`;
  let value = bytes;
  let unit = -1;
  do {
    value /= 1000;
    unit++;
  } while (value >= 999.5 && unit < UNITS.length - 1);
  const shown = value < 9.95 ? value.toFixed(1) : Math.round(value).toString();
  return `${shown} ${UNITS[unit]}`;
}
