/*
 * Draws one conversation row at a time in a real component and checks its DOM, its accessible name
 * and what taps, long presses and keys set off. Row builders make plain text, attachment and title
 * rows around one fixed sender and one fixed instant. A helper mounts the row, keeps the fixture
 * in a variable shared by the tests and returns the host element, which itself carries the row's
 * classes, role and label. File downloads, the image viewer and mention names are stubs cleared or
 * rebuilt before each test, so call counts start from zero. Long presses run on a fake clock and
 * must be complete before the click that stands for the release.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User } from '../../../entities';
import { FileService } from '../../../services/file.service';
import { ThreadRow } from '../../chat/thread-row';
import { ImageViewer } from './image-viewer';
import { exactTime } from './exact-time';
import { MentionNames } from './mention-names';
import { MessageComponent } from './message.component';

/**
 * Both the creation time of the messages and the faked system time, so times shown relative to now
 * come out the same on any day the tests run.
 */
const NOW = new Date('2026-03-02T12:00:00Z');
/**
 * The angle brackets in the name are deliberate test data: the expectations want them as literal
 * characters in the title row and in accessible names, which fails if the name is ever parsed as
 * markup.
 */
const nurse: User = {
  id: 2,
  access: 20,
  displayName: 'Ada <Nurse>',
  photo: 'https://files.example/ada.jpg',
};

/**
 * Fills in a stored message from the nurse and lays the overrides over it last. An override given
 * as undefined therefore wins too: passing `id: undefined` removes the default id 1 and yields a
 * message not stored yet.
 */
function messageRow(message: Partial<Message>, isSelf = false): ThreadRow {
  const full: Message = {
    id: 1,
    userId: nurse.id,
    user: nurse,
    created: NOW.toISOString(),
    ...message,
  };
  // Whether a row is text follows from the attachment id, not from the attachment object, so an
  // override holding an attachment alone would still make a text row. Null and undefined both
  // count as no attachment.
  const isText = full.attachmentId === null || full.attachmentId === undefined;
  return { key: `i:${full.id}`, isTitle: false, isSelf, isText, message: full, member: nurse };
}

/**
 * A title row has no message and carries its own time instead: 5 * 60,000 ms before noon, so 11:55
 * UTC, which is what the "5 minutes ago" expectations rest on.
 */
function titleRow(isSelf: boolean, member: User = nurse): ThreadRow {
  return {
    key: 't:i:1',
    isTitle: true,
    isSelf,
    isText: true,
    message: null,
    member,
    time: new Date(NOW.getTime() - 5 * 60_000),
  };
}

/**
 * Rows from here are the user's own unless told otherwise, the opposite default to messageRow. The
 * type is built into the url, so type 10 gives a path ending in "5-10" and a test can tell which
 * attachment was used. Since the extras come last, they can replace the whole attachment, for
 * instance with one that has a name and size.
 */
const attachmentRow = (type: number, extra: Partial<Message> = {}, isSelf = true) =>
  messageRow(
    {
      attachmentId: 5,
      attachment: { id: 5, type, url: `https://files.example/5-${type}` },
      ...extra,
    },
    isSelf,
  );

describe('MessageComponent', () => {
  // Replaced at each render, so a test that draws twice reaches only the newer component through
  // it; outputs must be subscribed to after the render they belong to.
  let fixture: ComponentFixture<MessageComponent>;
  const fileService = { downloadFile: vi.fn() };
  // Resolves at once like an asynchronous viewer that opened. Clearing the mocks between tests
  // drops the recorded calls but keeps this implementation.
  const imageViewer = { open: vi.fn(async () => undefined) };

  beforeEach(() => {
    vi.clearAllMocks();
    // Only the date and the timeout functions are faked: enough to drive a long press and the
    // relative times by hand, while other timers and scheduling stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    // The component is real and just its three services are replaced. The mention stub answers
    // "Ann Lee" for whatever ids it is asked, so the ids in a test's `mentions` decide whether
    // names are looked up, not which name comes back.
    TestBed.configureTestingModule({
      imports: [MessageComponent],
      providers: [
        { provide: FileService, useValue: fileService },
        { provide: ImageViewer, useValue: imageViewer },
        { provide: MentionNames, useValue: { namesOf: () => ['Ann Lee'] } },
      ],
    });
  });

  // Gives the real date and timeouts back, so that the faked clock doesn't leak past the test that
  // set it.
  afterEach(() => vi.useRealTimers());

  // Sets the row before the first change detection, so the component's first drawing already has
  // its data. Later changes through `setInput` need another `detectChanges` before the DOM can be
  // read.
  function render(row: ThreadRow): HTMLElement {
    fixture = TestBed.createComponent(MessageComponent);
    fixture.componentRef.setInput('data', row);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Gives null when nothing matches; tests assert non-null where the element must exist and
  // compare with null where it must not.
  const q = (el: HTMLElement, selector: string) => el.querySelector<HTMLElement>(selector);

  // Presses, lets 600 ms of fake time pass and releases. It sends no click, so a test about the
  // release dispatches one itself afterwards. Listeners match on the event's type, so a mouse
  // event named "pointerdown" serves and carries the button and position.
  function longPress(target: HTMLElement): void {
    target.dispatchEvent(
      new MouseEvent('pointerdown', { button: 0, clientX: 5, clientY: 5, bubbles: true }),
    );
    // Runs the timeouts due within 600 ms synchronously, so the long press has already fired
    // before the pointer is released; it depends on the timeouts being faked before the component
    // starts one.
    vi.advanceTimersByTime(600);
    target.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
  }

  describe('drawing', () => {
    it.each([
      ['another member: avatar before the name block', false, ['avatar', 'who']],
      ['the user’s own: avatar after the name block', true, ['who', 'avatar']],
    ])('draws a title row of %s', (_case, isSelf, order) => {
      const el = render(titleRow(isSelf));
      const line = el;
      expect(line.classList).toContain('title');
      expect(line.classList.contains('self')).toBe(isSelf);
      // Compares the complete class list of the direct children in order, so an extra child, an
      // extra class or a swapped avatar fails as well.
      expect([...line.children].map((c) => c.className)).toEqual(order);
      expect(q(el, 'img.avatar')!.getAttribute('src')).toBe('https://files.example/ada.jpg');
      expect(q(el, '.name')!.textContent).toBe('Ada <Nurse>');
      expect(q(el, '.time')!.textContent).toBe('5 minutes ago');
    });

    // The avatar box has to stay when the photo is null; only the picture inside it goes, which
    // leaves no image with an empty source.
    it('draws a title row without a photo with no picture at all', () => {
      const el = render(titleRow(false, { ...nurse, photo: null }));
      expect(el.querySelector('img')).toBeNull();
      expect(q(el, '.avatar')).not.toBeNull();
    });

    it.each([
      [
        'markup characters literally',
        '<b>bold</b> & <img src=x onerror=alert(1)>',
        '<b>bold</b> & <img src=x onerror=alert(1)>',
      ],
      [
        'line breaks and runs of spaces as typed',
        'line one\n   indented\n\nlast',
        'line one\n   indented\n\nlast',
      ],
    ])('shows a text message with %s', (_case, text, shown) => {
      const el = render(messageRow({ text }));
      const bubble = q(el, '.bubble')!;
      expect(bubble.textContent).toBe(shown);
      // The text comparison would already differ if tags were parsed away; this also proves that
      // no bold or image element was made from what was typed.
      expect(bubble.querySelector('b, img')).toBeNull();
    });

    it.each([
      ['own', true],
      ['another member’s', false],
    ])('shows "Message hidden..." instead of the text of a hidden %s message', (_case, isSelf) => {
      const el = render(messageRow({ text: 'secret', hidden: true }, isSelf));
      expect(q(el, '.bubble')!.textContent!.trim()).toBe('Message hidden...');
      expect(q(el, '.hidden-text')).not.toBeNull();
      // Searches the text of the whole row, not just the bubble. The accessible name isn't part of
      // that text; the naming table further down covers it for a hidden message.
      expect(el.textContent).not.toContain('secret');
      expect(el.classList.contains('self')).toBe(isSelf);
    });

    // The four types trace the choice made in messageView: 0 is drawn as sending, 10 as an image,
    // and both 20 and the unknown 99 fall through to a file.
    it.each([
      ['0, still sending', 0, { upload: true, spinner: true, image: false, document: false }],
      ['10, an image', 10, { upload: false, spinner: false, image: true, document: false }],
      ['20, a file', 20, { upload: false, spinner: false, image: false, document: true }],
      [
        'an unknown value, as a file',
        99,
        { upload: false, spinner: false, image: false, document: true },
      ],
    ])('draws an attachment of type %s', (_case, type, shown) => {
      const el = render(attachmentRow(type));
      expect(el.classList).toContain('self');
      const box = q(el, '.box')!;
      // All four signs are compared together, so a box that shows the right picture plus a
      // leftover spinner or icon fails too.
      expect({
        upload: !!box.querySelector('ion-icon[name="cloud-upload-outline"]'),
        spinner: !!box.querySelector('ion-spinner'),
        image: !!box.querySelector('img'),
        document: !!box.querySelector('ion-icon[name="document"]'),
      }).toEqual(shown);
      expect(el.textContent).not.toContain('Message hidden...');
    });

    it('loads an image attachment from its url, unchanged', () => {
      const el = render(attachmentRow(10));
      expect(q(el, '.box img')!.getAttribute('src')).toBe('https://files.example/5-10');
    });

    // Hiding replaces the words of a text message but leaves an attachment's content as it is. The
    // comparison covers what is inside the host, not the host's own classes or label.
    it('draws a hidden attachment like a visible one', () => {
      const visible = render(attachmentRow(10)).innerHTML;
      expect(render(attachmentRow(10, { hidden: true })).innerHTML).toBe(visible);
    });

    it('follows a message changed in place once the conversation hands the row anew', () => {
      const row = messageRow({ text: 'first' }, true);
      const el = render(row);
      row.message!.text = 'edited';
      // The copy is shallow: the message is the same object, already changed, and only the row is
      // new. That new identity matters because the view is worked out once for each row object.
      fixture.componentRef.setInput('data', { ...row });
      fixture.detectChanges();
      expect(q(el, '.bubble')!.textContent).toBe('edited');
      row.message!.hidden = true;
      fixture.componentRef.setInput('data', { ...row });
      fixture.detectChanges();
      expect(q(el, '.bubble')!.textContent!.trim()).toBe('Message hidden...');
    });

    it('draws a sending placeholder as the image once the server’s attachment replaces it', () => {
      const row = attachmentRow(0);
      const el = render(row);
      // The attachment keeps its id, and the type going from 0 to 10 is what turns the spinner
      // into an image with the final url.
      row.message!.attachment = { id: 5, type: 10, url: 'https://files.example/final.jpg' };
      fixture.componentRef.setInput('data', { ...row });
      fixture.detectChanges();
      expect(q(el, 'ion-spinner')).toBeNull();
      expect(q(el, '.box img')!.getAttribute('src')).toBe('https://files.example/final.jpg');
    });
  });

  describe('taps', () => {
    it('opens a file attachment through downloadFile', () => {
      const el = render(attachmentRow(20, {}, false));
      q(el, '.box .file-button')!.click();
      expect(fileService.downloadFile).toHaveBeenCalledExactlyOnceWith(
        'https://files.example/5-20',
      );
    });

    it('opens an image in the viewer with the view’s settings', () => {
      const el = render(attachmentRow(10));
      const image = q(el, '.box img')!;
      image.click();
      expect(imageViewer.open).toHaveBeenCalledExactlyOnceWith(
        image,
        fixture.componentInstance.viewerOptions,
      );
    });

    it('does nothing on a placeholder that is still sending', () => {
      const el = render(attachmentRow(0));
      q(el, '.box')!.click();
      expect(fileService.downloadFile).not.toHaveBeenCalled();
      expect(imageViewer.open).not.toHaveBeenCalled();
    });
  });

  describe('long press', () => {
    // These rows are made while the tests are being collected, before the fake clock is set up.
    // That works because they take their time from the fixed instant and not from the current
    // date.
    it.each([
      ['an own message', messageRow({ text: 'hi' }, true)],
      [
        'another member’s message, which the conversation ignores',
        messageRow({ text: 'hi' }, false),
      ],
      ['a hidden message', messageRow({ text: 'hi', hidden: true }, true)],
    ])('on the bubble of %s raises edit with the row', (_case, row) => {
      const el = render(row);
      const edits: ThreadRow[] = [];
      fixture.componentInstance.edit.subscribe((r) => edits.push(r));
      longPress(q(el, '.bubble')!);
      expect(edits).toEqual([row]);
      // Deep equality would also accept a copy; the identity check makes sure the listener gets
      // the very row that was passed in.
      expect(edits[0]).toBe(row);
    });

    it('on an own attachment raises delete, and the release does not open it', () => {
      const row = attachmentRow(10);
      const el = render(row);
      const deletes: ThreadRow[] = [];
      fixture.componentInstance.delete.subscribe((r) => deletes.push(r));
      const image = q(el, '.box img')!;

      longPress(image);
      // Stands for the click a browser sends when the finger lifts. It must be swallowed, or
      // deleting a photo would open it as well.
      image.click();

      expect(deletes).toEqual([row]);
      expect(imageViewer.open).not.toHaveBeenCalled();

      // A fresh press ends the swallowing. No fake time passes before the click, so this is an
      // ordinary tap, and the viewer's single call comes from it alone.
      image.dispatchEvent(new MouseEvent('pointerdown', { button: 0, bubbles: true }));
      image.click();
      expect(imageViewer.open).toHaveBeenCalledTimes(1);
    });

    // Another member's file can't be deleted, but the long press still uses up the click that
    // follows it, so the download stays unopened.
    it('on another member’s file raises nothing and opens nothing', () => {
      const el = render(attachmentRow(20, {}, false));
      const deletes: ThreadRow[] = [];
      fixture.componentInstance.delete.subscribe((r) => deletes.push(r));
      const button = q(el, '.box .file-button')!;
      longPress(button);
      button.click();
      expect(deletes).toEqual([]);
      expect(fileService.downloadFile).not.toHaveBeenCalled();
    });
  });
  describe('for assistive technology and the keyboard', () => {
    // Formatted with the default locale of the machine running the tests, so the expected names
    // hold whatever language or time zone it uses.
    const exact = [
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(NOW),
      new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(NOW),
    ].join(', ');

    // The name reads sender, exact time, an optional state and then the content. Own rows say
    // "sent" when they have an id and "sending" when it is undefined, while others' rows have no
    // state. A file without a name falls back to "File".
    it.each<[string, ThreadRow, string]>([
      ['another member’s text', messageRow({ text: 'Bed 14' }), `Ada <Nurse>, ${exact}: Bed 14`],
      [
        'an own stored text',
        messageRow({ text: 'On it' }, true),
        `Ada <Nurse>, ${exact}, sent: On it`,
      ],
      [
        'an own text not stored yet',
        messageRow({ text: 'On it', id: undefined }, true),
        `Ada <Nurse>, ${exact}, sending: On it`,
      ],
      [
        'a hidden text',
        messageRow({ text: 'secret', hidden: true }),
        `Ada <Nurse>, ${exact}: Message hidden...`,
      ],
      ['a photo', attachmentRow(10, {}, false), `Ada <Nurse>, ${exact}: Photo`],
      [
        'an upload',
        attachmentRow(0, { id: undefined }),
        `Ada <Nurse>, ${exact}, sending: Uploading`,
      ],
      [
        'a file with name and size',
        attachmentRow(
          20,
          {
            attachment: { id: 5, type: 20, url: 'u', name: 'rota.pdf', size: 2048 },
          },
          false,
        ),
        `Ada <Nurse>, ${exact}: rota.pdf, PDF document, 2.0 kB`,
      ],
      ['an older file', attachmentRow(20, {}, false), `Ada <Nurse>, ${exact}: File`],
    ])('names %s with sender, exact time, state and content', (_case, row, name) => {
      const el = render(row);
      expect(el.getAttribute('role')).toBe('article');
      expect(el.getAttribute('aria-label')).toBe(name);
    });

    // The acknowledgement note comes after the content, behind a semicolon, whereas "Urgent" leads
    // the name. With `mine` false the reader is still asked to acknowledge.
    it('marks an urgent message: its name starts with "Urgent", and a recipient is asked to acknowledge', () => {
      const el = render(
        messageRow({ text: 'Bed 12', urgent: true, acks: { acknowledged: 0, of: 2, mine: false } }),
      );
      expect(el.classList).toContain('urgent');
      expect(el.getAttribute('aria-label')).toBe(
        `Urgent, Ada <Nurse>, ${exactTime(NOW.toISOString())}: Bed 12; not acknowledged yet`,
      );
      // The sign and the word are separate to the eye but adjoin in the text content, hence no
      // space between them.
      expect(q(el, 'app-message-marks .urgent')?.textContent).toBe('!Urgent');
      expect(q(el, 'app-message-marks button')?.textContent?.trim()).toBe('Acknowledge');
    });

    it('draws a message of a server without urgency or read positions as before', () => {
      // Checks a received and an own row, since either could gain a mark. The fallback to an empty
      // string lets the marks element be absent or merely empty.
      for (const row of [messageRow({ text: 'Bed 12' }), messageRow({ text: 'Bed 12' }, true)]) {
        const el = render(row);
        expect(el.classList).not.toContain('urgent');
        expect(el.getAttribute('aria-label')).not.toMatch(/urgent|seen|acknowledg/i);
        expect(q(el, 'app-message-marks')?.textContent?.trim() ?? '').toBe('');
      }
    });

    it('takes a delivery state from the conversation', () => {
      fixture = TestBed.createComponent(MessageComponent);
      fixture.componentRef.setInput('data', messageRow({ text: 'x' }, true));
      // The row has an id and would read "sent" by itself, so finding "not sent" shows that the
      // state handed in takes precedence over the one derived from the row.
      fixture.componentRef.setInput('delivery', 'failed');
      fixture.detectChanges();
      expect(fixture.nativeElement.getAttribute('aria-label')).toContain(', not sent: x');
    });

    it('makes a title row no tab stop and gives it no name of its own', () => {
      const el = render(titleRow(false));
      expect([
        el.getAttribute('tabindex'),
        el.getAttribute('role'),
        el.getAttribute('aria-label'),
      ]).toEqual([null, null, null]);
    });

    // Rows start outside the tab order, links included, and enter it together once active;
    // otherwise a keyboard user would tab through the links of inactive rows.
    it('is the tab stop, with its links and buttons, only while active', () => {
      const el = render(messageRow({ text: 'see https://ward.example/a' }));
      expect(el.getAttribute('tabindex')).toBe('-1');
      expect(q(el, 'a')!.getAttribute('tabindex')).toBe('-1');
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();
      expect(el.getAttribute('tabindex')).toBe('0');
      expect(q(el, 'a')!.getAttribute('tabindex')).toBe('0');
    });

    // The last column names the one effect a key may have, or null for none. Enter opens a photo
    // or file, while the context-menu key asks to delete it, and only on an own row.
    it.each<[string, ThreadRow, KeyboardEventInit, 'edit' | 'delete' | 'viewer' | 'file' | null]>([
      ['Enter on a text', messageRow({ text: 'hi' }, true), { key: 'Enter' }, 'edit'],
      [
        'the context-menu key on a text',
        messageRow({ text: 'hi' }),
        { key: 'ContextMenu' },
        'edit',
      ],
      [
        'Shift+F10 on a text',
        messageRow({ text: 'hi' }, true),
        { key: 'F10', shiftKey: true },
        'edit',
      ],
      ['the context-menu key on an own photo', attachmentRow(10), { key: 'ContextMenu' }, 'delete'],
      [
        'the context-menu key on another’s photo',
        attachmentRow(10, {}, false),
        { key: 'ContextMenu' },
        null,
      ],
      ['Enter on a photo', attachmentRow(10), { key: 'Enter' }, 'viewer'],
      ['Enter on a file', attachmentRow(20, {}, false), { key: 'Enter' }, 'file'],
      ['Enter on an upload', attachmentRow(0), { key: 'Enter' }, null],
      ['a letter on a text', messageRow({ text: 'hi' }, true), { key: 'a' }, null],
    ])('%s', (_case, row, key, outcome) => {
      const el = render(row);
      const events: string[] = [];
      fixture.componentInstance.edit.subscribe(() => events.push('edit'));
      fixture.componentInstance.delete.subscribe(() => events.push('delete'));
      el.dispatchEvent(new KeyboardEvent('keydown', { ...key, bubbles: true }));
      // Outputs and service calls are gathered in one list, so a key that both opens the viewer
      // and raises delete fails. The mocks were cleared beforehand, so a recorded call belongs to
      // this key.
      if (imageViewer.open.mock.calls.length) events.push('viewer');
      if (fileService.downloadFile.mock.calls.length) events.push('file');
      expect(events).toEqual(outcome ? [outcome] : []);
    });

    it('leaves Enter on a link inside the row to the link', () => {
      const el = render(messageRow({ text: 'https://ward.example' }, true));
      const edits: ThreadRow[] = [];
      fixture.componentInstance.edit.subscribe((r) => edits.push(r));
      // The event bubbles from the link up to the row, whose own handler would otherwise take
      // Enter as a request to edit. A dispatched key event doesn't make the browser follow the
      // link.
      q(el, 'a')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(edits).toEqual([]);
    });
  });

  describe('links and files', () => {
    // The full stop after "a=1" ends the sentence and stays outside the address, and
    // "javascript:x" remains plain text because it is no web address.
    it('draws web addresses as links that open through downloadFile, the rest as text', () => {
      const el = render(
        messageRow({ text: 'rota https://ward.example/r?a=1. <b>javascript:x</b>' }),
      );
      const links = [...el.querySelectorAll('a')];
      expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
        ['https://ward.example/r?a=1', 'https://ward.example/r?a=1'],
      ]);
      expect(q(el, '.bubble')!.textContent).toBe(
        'rota https://ward.example/r?a=1. <b>javascript:x</b>',
      );
      expect(el.querySelector('.bubble b')).toBeNull();
      links[0].click();
      expect(fileService.downloadFile).toHaveBeenCalledExactlyOnceWith(
        'https://ward.example/r?a=1',
      );
    });

    it('does not open a link at the release of a long press on it', () => {
      const el = render(messageRow({ text: 'https://ward.example' }));
      const link = q(el, 'a')!;
      longPress(link);
      link.click();
      expect(fileService.downloadFile).not.toHaveBeenCalled();
    });

    it('shows a named file’s type icon, cut name and size, and names its button the same', () => {
      // A name of 44 characters, long enough to be cut: 13 from the front, the ellipsis and 14
      // from the end remain, 28 in all, with the extension still visible.
      const name = 'discharge-summary-ward-14-bed-3-final-v2.pdf';
      const el = render(
        attachmentRow(
          20,
          { attachment: { id: 5, type: 20, url: 'u', name, size: 1_234_567 } },
          false,
        ),
      );
      // Read as a property of the icon element, hence the cast, since a plain HTML element type
      // doesn't declare `name`.
      expect((q(el, '.file-icon') as HTMLElement & { name: string }).name).toBe('document-text');
      expect(q(el, '.file-name')!.textContent).toBe('discharge-sum…3-final-v2.pdf');
      expect(q(el, '.file-size')!.textContent).toBe('1.2 MB');
      // The name holds the visible text, as it reads ("label in name"); the whole name is
      // the title, since the shown one is cut.
      const button = q(el, '.file-button')!;
      expect(button.getAttribute('aria-label')).toBe(
        'Download discharge-sum…3-final-v2.pdf 1.2 MB, PDF document',
      );
      // Runs of whitespace between name and size are collapsed first, because the label joins the
      // two with a single space.
      expect(button.getAttribute('aria-label')).toContain(
        q(el, '.file-text')!.textContent!.replace(/\s+/g, ' ').trim(),
      );
      expect(button.getAttribute('title')).toBe(name);
      // The row still reads whole, with the full name.
      expect(el.getAttribute('aria-label')).toContain(`${name}, PDF document, 1.2 MB`);
    });

    it('names a short file’s button by its visible text, with no title', () => {
      const el = render(
        attachmentRow(
          20,
          { attachment: { id: 5, type: 20, url: 'u', name: 'rota.xlsx', size: 820 } },
          false,
        ),
      );
      const button = q(el, '.file-button')!;
      expect(button.getAttribute('aria-label')).toBe('Download rota.xlsx 820 bytes, Spreadsheet');
      // The shown name equals the full one, so messageView gives null for the title and the
      // attribute must be missing altogether, not empty.
      expect(button.hasAttribute('title')).toBe(false);
    });

    // With no label to build from, messageView leaves `file` null and uses "Download File", so the
    // button still has a name for a screen reader.
    it('keeps the older tile, with a name, for a file without name and size', () => {
      const el = render(attachmentRow(20, {}, false));
      expect(q(el, '.box.named')).toBeNull();
      expect(q(el, 'ion-icon.document')).not.toBeNull();
      expect(q(el, '.file-button')!.getAttribute('aria-label')).toBe('Download File');
    });
  });

  describe('replies, edits and mentions', () => {
    // Shared by the tests below; its id matches their `replyTo`, and a test that needs a variation
    // spreads it into a new object instead of changing it.
    const reply = {
      id: 7,
      userId: 3,
      senderName: 'Ben Ott',
      text: 'Dose is 5 mg',
      hidden: false,
      attachmentType: null,
    };

    // The row is set to failed and active on purpose: a failed row offers delivery options on a
    // tap, so this is the case where a click bubbling out of the quote would do two things.
    it('draws a reply quote as a button that asks for the quoted message, and nothing else', () => {
      const el = render(messageRow({ text: 'Noted', replyTo: 7, reply }, true));
      fixture.componentRef.setInput('delivery', 'failed');
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();
      const opened = vi.fn();
      const options = vi.fn();
      fixture.componentInstance.openReply.subscribe(opened);
      fixture.componentInstance.deliveryOptions.subscribe(options);
      const quote = q(el, 'button.quote')!;
      expect(quote.getAttribute('aria-label')).toBe('Reply to Ben Ott: Dose is 5 mg');
      expect(quote.getAttribute('tabindex')).toBe('0');
      // The quote sits inside the bubble, so sender, quoted text and message run together without
      // spaces in the text content.
      expect(q(el, '.bubble')!.textContent).toBe('Ben OttDose is 5 mgNoted');
      quote.click();
      expect(opened).toHaveBeenCalledWith(7);
      // A failed message's own tap (its options) is not set off by the quote.
      expect(options).not.toHaveBeenCalled();
      expect(el.getAttribute('aria-label')).toMatch(/, in reply to Ben Ott: Noted$/);
    });

    // A `replyTo` with a null `reply` stands for an answered message that is gone. The quote is
    // still drawn, but with nothing to jump to it must not be a button.
    it('draws the quote of a deleted message muted and inert', () => {
      const el = render(messageRow({ text: 'Noted', replyTo: 7, reply: null }));
      expect(el.querySelector('button')).toBeNull();
      expect(q(el, '.quote.deleted')!.textContent).toBe('Deleted message');
    });

    // Checks order as well as presence: the break between quote and box is what puts the quote on
    // its own line. Hiding the quoted message changes its wording but keeps the button.
    it('puts the quote of a photo on a line of its own above the tile', () => {
      const el = render(attachmentRow(10, { replyTo: 7, reply: { ...reply, hidden: true } }));
      expect([...el.children].map((child) => child.classList[0])).toEqual([
        'quote',
        'break',
        'box',
      ]);
      expect(q(el, 'button.quote')!.getAttribute('aria-label')).toBe(
        'Reply to Ben Ott: Hidden message',
      );
    });

    // The mark must directly follow the bubble as its sibling. In the second pattern the negative
    // lookahead rejects "edited" anywhere in the name, so the absence is tested in the label too.
    it.each([
      ['an edited message', { edited: '2026-03-02T12:30:00Z' }, '(edited)', /, edited: BP$/],
      ['a message never edited', { edited: null }, null, /^(?!.*edited).*: BP$/],
    ])('draws %s', (_case, extra, mark, label) => {
      const el = render(messageRow({ text: 'BP', ...extra }));
      expect(q(el, '.bubble + .edited')?.textContent ?? null).toBe(mark);
      expect(el.getAttribute('aria-label')).toMatch(label);
    });

    it('marks a message that mentions the user and emphasises the names', () => {
      // Being mentioned is a flag on the row, apart from the ids on the message: the flag brings
      // the class and the spoken words, the ids bring the emphasised name.
      const row = {
        ...messageRow({ text: 'Please check, @Ann Lee', mentions: [1] }),
        mentionsYou: true,
      };
      const el = render(row);
      expect(el.classList).toContain('mentioned');
      expect(el.getAttribute('aria-label')).toMatch(/, Mentions you: Please check, @Ann Lee$/);
      expect(q(el, 'strong.mention')!.textContent).toBe('@Ann Lee');
      expect(q(el, '.bubble')!.textContent).toBe('Please check, @Ann Lee');
      // The same name typed without mention ids or the flag must leave the row unmarked, so
      // matching text alone isn't enough.
      expect(render(messageRow({ text: 'Hi @Ann Lee' })).classList).not.toContain('mentioned');
    });

    // The tooltip's text is read from the DOM and reused in the expected heading name, so the two
    // must agree whatever the locale; the year proves that it is a full date and not the time ago.
    it('gives the title row the exact time as tooltip and spoken name, the time ago shown', () => {
      const el = render(titleRow(false));
      const time = q(el, '.time')!;
      const exact = time.getAttribute('title')!;
      expect(exact).toMatch(/2026/);
      const heading = q(el, '.who[role="heading"]')!;
      expect(heading.getAttribute('aria-level')).toBe('3');
      expect(heading.getAttribute('aria-label')).toBe(`Ada <Nurse>, ${exact}`);
      expect(render(titleRow(false)).querySelector('.time')!.textContent).toBe('5 minutes ago');
    });
  });
});
