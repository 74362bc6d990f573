// A screen's change to a thread goes through the chat directory, which publishes it; the
// side menu and the thread list (both OnPush) show it at the next redraw.
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomsComponent } from '../chats/rooms/rooms.component';
import { ChatUser, UserAccess } from '../entities';
import { SideMenuComponent } from '../menu/side-menu.component';
import { AuthService } from './auth.service';
import { ChatService } from './chat.service';
import { ToastService } from './toast.service';

/**
 * Without a count the thread has 0 unread, which the screens show as no badge, read as null below.
 */
const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});

// Both screens run against the real ChatService with a faked backend, so a change must travel from
// the service to each rendered badge without either component being told directly.
describe('a thread changed through the chat directory', () => {
  let chats: ChatService;
  let menu: ComponentFixture<SideMenuComponent>;
  let list: ComponentFixture<RoomsComponent>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [SideMenuComponent, RoomsComponent],
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: ToastService, useValue: { show: vi.fn(), showError: vi.fn() } },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
        {
          provide: Platform,
          useValue: { backButton: { subscribeWithPriority: () => ({ unsubscribe() {} }) } },
        },
      ],
    });
    // Obtained before the user is set, so the directory exists when the session user is published.
    chats = TestBed.inject(ChatService);
    TestBed.inject(AuthService).setUser({
      id: 1,
      access: UserAccess.Approved,
      displayName: 'Ann Lee',
    });
    // Setting the user has already sent the request for the threads: expectOne looks at once and
    // does not wait. The answer gives Ward A 2 unread and Pharmacy none.
    TestBed.inject(HttpTestingController)
      .expectOne('api/v1/chat')
      .flush([entry(7, 'Ward A', 2), entry(8, 'Pharmacy')]);
    // Lets the promise callbacks behind the flushed answer run, one microtask turn per round, so
    // the threads are in place before the screens are created.
    for (let i = 0; i < 10; i++) await Promise.resolve();

    await TestBed.compileComponents();
    // The menu gets its threads as an input, unlike the list, which is handed nothing here. The
    // subscription goes through setInput because that marks an OnPush component for checking;
    // assigning the field directly would not.
    menu = TestBed.createComponent(SideMenuComponent);
    // The root screen hands the menu what the directory publishes.
    chats.chats.subscribe((published) => menu.componentRef.setInput('chats', published));
    list = TestBed.createComponent(RoomsComponent);
    redraw();
  });

  // Nothing redraws by itself in these tests. An OnPush component skips its view when it has not
  // been marked, so a change that was not published as a new value or signal would leave the old
  // badges standing.
  function redraw(): void {
    menu.detectChanges();
    list.detectChanges();
  }

  /** The badge of each thread, in the menu and in the list. */
  const badges = () => ({
    menu: Array.from(
      (menu.nativeElement as HTMLElement).querySelectorAll('ion-item.menu-thread'),
    ).map((item) => item.querySelector('.count-badge')?.textContent?.trim() ?? null),
    list: Array.from((list.nativeElement as HTMLElement).querySelectorAll('ion-item.room')).map(
      (item) => item.querySelector('.count-badge')?.textContent?.trim() ?? null,
    ),
  });

  // Thread 7 starts with 2 and thread 8 with 0. Marking 7 read removes its badge and gives [null,
  // null]; raising 8 takes it from 0 to 1 and gives ['2', '1'].
  it.each([
    ['the conversation marks its thread read', (s: ChatService) => s.markRead(7), [null, null]],
    ['a notification raises a count', (s: ChatService) => s.raiseUnread(8), ['2', '1']],
  ])('shows it in the menu and the list when %s', (_name, change, expected) => {
    // Pins the starting badges, so that the later expectation can be met only through the change
    // itself.
    expect(badges()).toEqual({ menu: ['2', null], list: ['2', null] });
    change(chats);
    redraw();
    expect(badges()).toEqual({ menu: expected, list: expected });
  });
});
