/*
 * Draws one block of conversation rows into the DOM under a fixed date, then checks the order of
 * its children and what a click sends out. The rows come from `setupThread`, so titles, days and
 * keys are the real ones. `render` relies on `beforeEach` having set the clock and the test module
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User } from '../../entities';
import { FileService } from '../../services/file.service';
import { ImageViewer } from '../components/message/image-viewer';
import { MentionNames } from '../components/message/mention-names';
import { RowBlockComponent } from './row-block.component';
import { setupThread } from './thread-rows';

/**
 * Month 11 is December and the time is local, so "Today" is the 21st in whatever zone the run
 * uses.
 */
const NOW = new Date(2026, 11, 21, 15, 0);
const ben: User = { id: 2, access: 20, displayName: 'Ben' };
const message = (id: number, created: Date, extra: Partial<Message> = {}): Message => ({
  id,
  userId: ben.id,
  user: ben,
  created: created.toISOString(),
  text: `text ${id}`,
  ...extra,
});

describe('RowBlockComponent', () => {
  beforeEach(() => {
    // Only `Date` is faked: real timers go on running, so scheduled work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({
      imports: [RowBlockComponent],
      providers: [
        { provide: FileService, useValue: { downloadFile: vi.fn() } },
        { provide: ImageViewer, useValue: { open: vi.fn() } },
        { provide: MentionNames, useValue: { namesOf: () => [] } },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  function render(messages: Message[], unread: number | null = null) {
    const rows = setupThread(messages, 1);
    const fixture = TestBed.createComponent(RowBlockComponent);
    // One block is drawn, so a test's messages must fit in it; the larger test makes six rows.
    fixture.componentRef.setInput('block', rows.blocks()[0]);
    fixture.componentRef.setInput('deliveryOf', () => null);
    fixture.componentRef.setInput('progressOf', () => null);
    // Gives the row the marker stands above: the message's title row if it has one, else its
    // message row.
    if (unread !== null) fixture.componentRef.setInput('unread', rows.leadingKeyOf(`i:${unread}`));
    fixture.detectChanges();
    return fixture;
  }

  // Messages 1 and 2 lie 38 h 59 min apart, minutes component 59, so 2 gets a title. Message 3
  // follows after 5 minutes without one, so its own row carries both the date line and the marker.
  it('draws a date line above the first row of each day, before "New messages"', () => {
    const fixture = render(
      [
        message(1, new Date(2026, 11, 19, 9)),
        message(2, new Date(2026, 11, 20, 23, 59)),
        message(3, new Date(2026, 11, 21, 0, 4)),
        message(4, new Date(2026, 11, 21, 0, 5)),
      ],
      3,
    );
    const drawn = [...(fixture.nativeElement as HTMLElement).children].map((child) =>
      child.matches('h2.date-line')
        ? `== ${child.textContent}`
        : child.matches('.unread-marker')
          ? 'New messages'
          : child.getAttribute('data-key'),
    );
    expect(drawn).toEqual([
      '== Saturday 19 December',
      't:i:1',
      'i:1',
      '== Yesterday',
      't:i:2',
      'i:2',
      '== Today',
      'New messages',
      // Five minutes after the one before, from the same sender: no title row.
      'i:3',
      'i:4',
    ]);
  });

  it('passes a tapped quote on with the quoted message id', () => {
    const reply = {
      id: 1,
      userId: 2,
      senderName: 'Ben',
      text: 'text 1',
      hidden: false,
      attachmentType: null,
    };
    const fixture = render([message(1, NOW), message(2, NOW, { replyTo: 1, reply })]);
    const opened = vi.fn();
    fixture.componentInstance.openReply.subscribe(opened);
    // The click bubbles to the block's host listener, which finds the row by its `app-message`
    // element.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('button.quote')!.click();
    expect(opened).toHaveBeenCalledWith(1);
  });
});
