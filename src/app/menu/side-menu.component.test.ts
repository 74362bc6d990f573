/*
 * Checks when the side menu turns a thread list into rows, and how little it redraws when a reload
 * brings every entry anew. The first test replaces the browser's IntersectionObserver and so
 * decides itself when the menu counts as seen. The second takes the observer away, which draws
 * everything at once, and records which entries the next list touches. Either choice has to be
 * made before the component is created.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUser } from '../entities';
import { SideMenuComponent } from './side-menu.component';

/**
 * Gives a new object on every call, so that entries with equal contents still differ by identity,
 * as after a reload.
 */
const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});

/** An IntersectionObserver whose reports the test gives. */
class FakeObserver {
  /**
   * Every observer made, so that a test can find the one watching a given element; emptied before
   * each test.
   */
  static all: FakeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  /**
   * Does nothing, so an element stays in the targets and can still be looked up after the
   * component lets go of it.
   */
  unobserve(): void {}
  disconnect(): void {}
  /**
   * Runs the callback at once, where a browser would do it later. Only the two fields given here
   * are filled in.
   */
  report(target: Element, isIntersecting: boolean): void {
    this.callback(
      [{ target, isIntersecting } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

describe('SideMenuComponent', () => {
  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    TestBed.configureTestingModule({
      imports: [SideMenuComponent],
      providers: [provideIonicAngular({}), provideRouter([])],
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('turns no new list into rows while closed, and shows the latest one as it opens', async () => {
    // The template and styles are in files of their own and have to be loaded before the component
    // can be created.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(SideMenuComponent);
    const host = fixture.nativeElement as HTMLElement;
    const entries = () =>
      Array.from(host.querySelectorAll('ion-item.menu-thread')).map((item) => {
        // The name, then the count when there is one.
        // The toolkit's elements patch their text to the slotted part: read their markup.
        const text = (selector: string) =>
          (item.querySelector(selector)?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();
        const name = text('ion-label');
        const count = text('.count-badge');
        return count ? `${name} ${count}` : name;
      });
    fixture.componentRef.setInput('chats', [entry(1, 'Ward A')]);
    fixture.detectChanges();
    await fixture.whenStable();
    // Nothing before the browser says whether the menu is seen.
    expect(entries()).toEqual([]);

    // The host is drawn as its contents: its content element is watched.
    const content = host.querySelector('ion-content')!;
    // Other observers may have been made as well, so the menu's is picked by the element it
    // watches.
    const menuWatch = FakeObserver.all.find((o) => o.targets.includes(content))!;
    menuWatch.report(content, true);
    fixture.detectChanges();
    expect(entries()).toEqual(['Ward A']);
    menuWatch.report(content, false);
    fixture.componentRef.setInput('chats', [entry(1, 'Ward A', 2), entry(2, 'Pharmacy')]);
    fixture.detectChanges();
    // While the menu is out of sight its row source is null and the previous rows stay: neither
    // the new count nor the second thread appears.
    expect(entries()).toEqual(['Ward A']);

    // Only the event is sent, with no report from the observer: the rows must be ready as the menu
    // starts to open, not once it is seen.
    document.dispatchEvent(new CustomEvent('ionWillOpen'));
    fixture.detectChanges();
    expect(entries()).toEqual(['Ward A 2', 'Pharmacy']);

    // Beside the screen (a wide window), it follows every list.
    menuWatch.report(content, true);
    fixture.componentRef.setInput('chats', [entry(2, 'Pharmacy')]);
    fixture.detectChanges();
    expect(entries()).toEqual(['Pharmacy']);
  });

  it('draws again only the entry of the thread that changed when a reload brings all anew', async () => {
    // Without an observer the menu counts as shown, and every block is drawn at once.
    vi.stubGlobal('IntersectionObserver', undefined);
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(SideMenuComponent);
    const host = fixture.nativeElement as HTMLElement;
    // The argument is an index from 0, so threads(41) gives "Ward 42" three unread messages; -1
    // matches no index and raises none.
    const threads = (raised = -1) =>
      Array.from({ length: 60 }, (_, i) => entry(i + 1, `Ward ${i + 1}`, i === raised ? 3 : 0));
    const items = () => Array.from(host.querySelectorAll('ion-item.menu-thread'));
    fixture.componentRef.setInput('chats', threads());
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(items()).toHaveLength(60);

    // The elements of the first drawing, used below to turn each change into the index of its
    // entry.
    const drawn = items();
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((seen) => records.push(...seen));
    // The blocks and what is in them (the toolkit's own list sets its attributes late).
    for (const block of Array.from(host.querySelectorAll('app-menu-thread-block'))) {
      observer.observe(block, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }
    // All 60 entries are new objects, but only one differs in name or unread count, which is what
    // the menu compares rows by.
    fixture.componentRef.setInput('chats', threads(41));
    fixture.detectChanges();
    await fixture.whenStable();
    records.push(...observer.takeRecords());
    observer.disconnect();

    const touched = new Set(
      records.map((record) => {
        // A text change reports the text node, which has no closest(), so its parent element is
        // used.
        const node = record.target;
        const element = node instanceof Element ? node : node.parentElement;
        // A change outside these entries gives -1, which makes the comparison below fail as well.
        return drawn.indexOf(element?.closest('ion-item.menu-thread') as Element);
      }),
    );
    expect([...touched]).toEqual([41]);
    expect(items()).toEqual(drawn);
  });
});
