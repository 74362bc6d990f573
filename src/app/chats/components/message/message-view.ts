import { AttachmentType } from '../../../entities';
import type { ThreadRow } from '../../chat/thread-row';
import { FileLabel, fileLabel } from './file-label';
import { Quote, quoteName, quoteOf } from './message-label';
import { TextSegment, textSegments } from './text-links';
import { withMentions } from './text-mentions';

/** How an attachment box is drawn; any type but "sending" and "image" is a file. */
export type AttachmentKind = 'sending' | 'image' | 'file';

/** What a row draws of its message, worked out once for each row object. */
export interface MessageView {
  /** A message row (not a title row). */
  readonly isMessage: boolean;
  readonly quote: Quote | null;
  /** The quote as a button, with its accessible name: the answered message is still there. */
  readonly quoteButton: (Quote & { kind: 'message'; name: string }) | null;
  /** A photo or file with a quote: the quote stands on a line of its own above the tile. */
  readonly tileQuoted: boolean;
  readonly attachmentKind: AttachmentKind;
  readonly file: FileLabel | null;
  /** The file's name, kind and size as the row's accessible name says them. */
  readonly fileName: string;
  /**
   * The file button's name holds its visible text ("name size") as it stands, then the
   * kind; a name cut in the middle is given whole in the title (a tooltip, and the
   * button's description).
   */
  readonly fileButtonName: string;
  readonly fileButtonTitle: string | null;
  /**
   * The text's runs when it holds a link or a mentioned name; null for plain text, drawn as
   * one text node.
   */
  readonly links: readonly TextSegment[] | null;
}

const NOTHING: MessageView = {
  isMessage: false,
  quote: null,
  quoteButton: null,
  tileQuoted: false,
  attachmentKind: 'file',
  file: null,
  fileName: 'File',
  fileButtonName: 'Download File',
  fileButtonTitle: null,
  links: null,
};

/** The view of a row; `namesOf` gives the display names of mentioned users. */
export function messageView(
  row: ThreadRow,
  namesOf: (ids: readonly number[]) => string[],
): MessageView {
  const message = row.message;
  if (row.isTitle || !message) return NOTHING;
  const quote = quoteOf(message);
  if (row.isText) {
    let segments = textSegments(message.text ?? '');
    if (message.mentions?.length) segments = withMentions(segments, namesOf(message.mentions));
    // Spelt out, not spread from NOTHING: a thread makes thousands of these.
    return {
      isMessage: true,
      quote,
      quoteButton: quote?.kind === 'message' ? { ...quote, name: quoteName(quote) } : null,
      tileQuoted: false,
      attachmentKind: 'file',
      file: null,
      fileName: 'File',
      fileButtonName: 'Download File',
      fileButtonTitle: null,
      links: segments.some((segment) => segment.kind !== 'text') ? segments : null,
    };
  }
  const attachment = message.attachment;
  const file = fileLabel(attachment?.name, attachment?.size);
  const name = attachment?.name?.trim();
  return {
    isMessage: true,
    quote,
    quoteButton: quote?.kind === 'message' ? { ...quote, name: quoteName(quote) } : null,
    tileQuoted: quote !== null,
    attachmentKind:
      attachment?.type === AttachmentType.Sending
        ? 'sending'
        : attachment?.type === AttachmentType.Image
          ? 'image'
          : 'file',
    file,
    fileName: file && name ? [name, file.kind, file.size].filter(Boolean).join(', ') : 'File',
    fileButtonName: file
      ? `Download ${[file.shownName, file.size].filter(Boolean).join(' ')}, ${file.kind}`
      : 'Download File',
    fileButtonTitle: file && name && name !== file.shownName ? name : null,
    links: null,
  };
}
