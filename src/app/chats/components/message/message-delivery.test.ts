/*
 * Draws own messages through MessageComponent in the different delivery states and checks what the
 * user sees, hears and can tap. A test builds a row with ownRow, hands it to render with a state
 * and an upload progress, then reads the DOM, or clicks in it and compares how often the outputs
 * fired. File download and the image viewer are stubs, so a tap that reaches them opens nothing.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User } from '../../../entities';
import { FileService } from '../../../services/file.service';
import type { DeliveryState } from '../../chat/outbox';
import { ThreadRow } from '../../chat/thread-row';
import { ImageViewer } from './image-viewer';
import { MessageComponent } from './message.component';

const me: User = { id: 1, access: 20, displayName: 'Ann Lee' };

/**
 * The extra fields are spread last, so they win over the defaults, and one given as undefined
 * wipes its default.
 */
function ownRow(extra: Partial<Message> = {}): ThreadRow {
  const message: Message = {
    userId: me.id,
    user: me,
    created: '2026-03-02T12:00:00.000Z',
    text: 'On my way',
    clientKey: 'k',
    ...extra,
  };
  // Compared with null and undefined, not tested for truth, because an attachment id of 0 still
  // makes an attachment row: ownRow(placeholder) has isText false, ownRow() has it true.
  const isText = message.attachmentId === null || message.attachmentId === undefined;
  return { key: 'c:k', isTitle: false, isSelf: true, isText, message, member: me };
}

/**
 * The undefined text takes away the default 'On my way', so the row has nothing but its attachment
 * to show.
 */
const placeholder = { attachmentId: 0, attachment: { id: 0, type: 0 }, text: undefined };

describe('MessageComponent delivery state', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [MessageComponent],
      providers: [
        { provide: FileService, useValue: { downloadFile: vi.fn() } },
        { provide: ImageViewer, useValue: { open: vi.fn() } },
      ],
    });
  });

  function render(row: ThreadRow, delivery: DeliveryState | null, progress: number | null = null) {
    const fixture = TestBed.createComponent(MessageComponent);
    fixture.componentRef.setInput('data', row);
    fixture.componentRef.setInput('delivery', delivery);
    fixture.componentRef.setInput('progress', progress);
    fixture.detectChanges();
    // The handlers change this same object, so a test that clicks after render reads the current
    // counts from it. Anything emitted during the first draw is not counted.
    const events = { options: 0, cancel: 0 };
    fixture.componentInstance.deliveryOptions.subscribe(() => events.options++);
    fixture.componentInstance.cancelUpload.subscribe(() => events.cancel++);
    return { element: fixture.nativeElement as HTMLElement, events, fixture };
  }

  it.each<[DeliveryState, string, string]>([
    ['queued', 'Waiting to send', 'time-outline'],
    ['sending', 'Sending', 'time-outline'],
    ['sent', 'Sent', 'checkmark'],
    ['failed', 'Not sent', 'alert-circle'],
  ])('%s: a mark that reads "%s"', (state, text, icon) => {
    const { element } = render(ownRow(), state);
    const mark = element.querySelector('.delivery')!;
    expect(mark.getAttribute('role')).toBe('img');
    expect(mark.getAttribute('aria-label')).toBe(text);
    // The style sheet draws the glyph of this name.
    expect(mark.getAttribute('data-icon')).toBe(icon);
    expect(mark.classList.contains('failed')).toBe(state === 'failed');
  });

  it('follows a new state without redrawing the bubble, so a press under way on it goes on', () => {
    const { element, fixture } = render(ownRow(), 'sending');
    const bubble = element.querySelector('.bubble');
    fixture.componentRef.setInput('delivery', 'sent');
    fixture.detectChanges();
    // toBe compares the element itself: a bubble rebuilt with the same text would fail.
    expect(element.querySelector('.bubble')).toBe(bubble);
    expect(element.querySelector('.delivery')?.getAttribute('aria-label')).toBe('Sent');
    // The new mark must take the old one's place, not stand beside it.
    expect(element.querySelectorAll('.delivery')).toHaveLength(1);
    // The row's spoken name has to follow the state as well, in lower case and just before the
    // text.
    expect(element.getAttribute('aria-label')).toMatch(/, sent: On my way$/);
  });

  it('draws no mark for a message without a state (others’ messages)', () => {
    const { element } = render(ownRow(), null);
    expect(element.querySelector('.delivery')).toBeNull();
  });

  it.each<[string, ThreadRow, DeliveryState, number]>([
    ['a tap on a failed text', ownRow(), 'failed', 1],
    ['a tap on a failed placeholder', ownRow(placeholder), 'failed', 1],
    ['a tap on a text waiting to be sent', ownRow(), 'queued', 1],
    ['a tap on a sent text', ownRow(), 'sent', 0],
    ['a tap on a text being sent', ownRow(), 'sending', 0],
  ])('%s asks for its options: %i', (_case, row, state, asked) => {
    const { element, events } = render(row, state);
    // A text row has a .bubble and an attachment row a .box. A bare click() sends no pointerdown
    // first, so no long press can swallow the tap.
    (element.querySelector('.bubble, .box') as HTMLElement).click();
    expect(events.options).toBe(asked);
  });

  it('an upload under way shows its per cent and a cancel button; before it starts, a spinner', () => {
    // Progress 0 is an upload that has begun and must read 0%. Only null means there is no
    // progress to show, so a plain truth test on the number would wrongly give the spinner.
    const uploading = render(ownRow(placeholder), 'sending', 0);
    expect(uploading.element.querySelector('.percent')?.textContent?.trim()).toBe('0%');
    const cancel = uploading.element.querySelector<HTMLElement>(
      'button[aria-label="Cancel upload"]',
    )!;
    cancel.click();
    // One tap on the button cancels once and must not count as a tap on the box around it.
    expect(uploading.events).toEqual({ options: 0, cancel: 1 });

    const waiting = render(ownRow(placeholder), 'queued', null);
    expect(waiting.element.querySelector('.percent')).toBeNull();
    expect(waiting.element.querySelector('ion-spinner')).not.toBeNull();
    expect(waiting.element.querySelector('button[aria-label="Cancel upload"]')).toBeNull();
  });

  it('a refused upload stops turning: the failed mark in its box, no per cent, no cancel', () => {
    const { element } = render(ownRow(placeholder), 'failed', null);
    expect(element.querySelector('ion-spinner')).toBeNull();
    expect(element.querySelector('.percent')).toBeNull();
    expect(element.querySelector('button[aria-label="Cancel upload"]')).toBeNull();
    expect(element.querySelector('.box ion-icon.upload-failed')).not.toBeNull();
    expect(element.querySelector('.delivery')?.getAttribute('aria-label')).toBe('Not sent');
    // Both halves of the name tell of the failure: the state's words, then the words that stand
    // for the content.
    expect(element.getAttribute('aria-label')).toMatch(/not sent: Upload failed$/);
  });
});
