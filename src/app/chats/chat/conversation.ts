/**
 * One open conversation, scoped to its screen: it loads the thread, keeps it current,
 * sends and changes messages, and publishes what the screen draws as signals.
 *
 * Phases: loading (the first full load, or a retry after a failed one) -> ready;
 * loading -> failed (an error state with "Try again"; it also loads again by itself with
 * back-off) -> loading ...; any -> removed (a thread endpoint says the user is no longer a
 * member: a toast, and back to the thread list; nothing is asked any more).
 *
 * The held messages are one unbroken stretch of the thread. Normally it ends at the newest
 * message and the poll adds to it. Opened at a message (`goTo`) that is not held, the
 * stretch is the messages around it; when that does not reach the newest (`atNewest`
 * false), the poll asks for nothing and newer pages come as the user scrolls down, until
 * the newest is held. Sending from there first goes back to the newest. An answer to a
 * page or a poll asked for before the stretch was replaced (`stretch` counts the
 * replacements) is dropped: its messages belong to another part of the thread.
 *
 * "New messages": placed once per opening above the first unread message, loading older
 * pages for it while fewer than `UNREAD_REACH` messages are held; past that, the list
 * says "500+ new messages" at its top instead (`unreadOverflow`).
 *
 * It wires the parts that hold the state:
 * - `ConversationMessages`, the held messages; each of its changes goes into the rows,
 *   one row at a time (a removal rebuilds, keeping every row that stays the same);
 * - `ConversationPoll`, the poll's timing; an answer of the wrong shape counts as a failed
 *   poll, and an empty one changes nothing at all;
 * - the thread's `Outbox`, which sends own messages in order and retries them; its
 *   confirmations put the stored copy in the temporary message's place.
 *
 * Edit and hide put a changed copy of the message in its place at once and the previous
 * one back on failure. An unconfirmed message has no id to name, so they fail at once.
 *
 * The full load is answered even after the screen was left (`close`): the thread's unread
 * count is zeroed and the busy indicator stopped, only the poll is not armed.
 */
import {
  ErrorHandler,
  EffectRef,
  Injectable,
  Injector,
  OnDestroy,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { Observable, Subject, Subscription } from 'rxjs';
import { toSignal } from '@angular/core/rxjs-interop';
import { Chat, ChatUser, Message, MessageEditBody, User } from '../../entities';
import { LiveEvent } from '../../live/live-event';
import { LiveEvents } from '../../live/live-events.service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { FilePickerPlatform } from '../../platform/file-picker';
import { TextClipboard } from '../../platform/clipboard';
import { MESSAGE_PAGE_SIZE } from '../../services/api-paths';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { FileService, UploadEvent } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { PhotoService } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { ReadStatus } from '../clinical/read-status.service';
import { retryDelay } from '../../utils/retry-delay';
import { DEFAULT_TITLE, threadTitle } from './chat-route';
import { mentionCandidates, senders } from './composer/mention-query';
import { replyOf } from './composer/reply-quote';
import {
  AROUND_EACH_SIDE,
  ConversationApi,
  NEWER_PAGE_LIMIT,
  NOT_A_MEMBER,
  isMessageRecord,
} from './conversation-api';
import { ConversationMessages, MessageChange } from './conversation-messages';
import { ConversationPoll } from './conversation-poll';
import { DeliveryState, Outbox, OutboxEntry, SentMessage, TextExtras } from './outbox';
import { Outboxes } from './outboxes';
import { ThreadRow } from './thread-row';
import { ThreadRowList, messageKey, sameId, setupThread as buildThreadRows } from './thread-rows';
import { unreadStart } from './unread-marker';

export const REFRESH_DURATION = 5000;
/** The poll's period while the live stream is up: only a safety net then. */
export const LIVE_REFRESH_DURATION = 30_000;
/** The placeholder rows stay a moment after the messages arrive, while they are laid out. */
export const PLACEHOLDER_DURATION = 1000;
export const RESUME_DELAY = 500;
export const EXPORT_DONE_TEXT = 'Full chat log successfully exported!';
export const NOT_A_MEMBER_TEXT = 'You are no longer a member of this chat';
export const TEXT_COPIED = 'Text copied';
/** Older pages are loaded to find the first unread message while fewer are held. */
export const UNREAD_REACH = 500;

export type ConversationPhase = 'loading' | 'ready' | 'failed' | 'removed';

/** What the list's position should follow: an opening, an own message, or newer ones. */
export type ConversationNews =
  | { kind: 'opened' }
  | { kind: 'own' }
  | { kind: 'added'; count: number }
  | { kind: 'focus'; key: string };

/** What a new text carries beside its words. */
export interface SendOptions {
  /** The message it answers. */
  replyTo?: Message | null;
  /** The members it mentions. */
  mentions?: readonly number[];
  /** An urgent message. */
  urgent?: boolean;
}

/** Edit and hide need the stored id; an unconfirmed message cannot be named yet. */
class UnconfirmedMessageError extends Error {
  constructor() {
    super('The message has not been stored yet');
  }
}

@Injectable()
export class Conversation implements OnDestroy {
  private readonly chatService = inject(ChatService);
  private readonly api = inject(ConversationApi);
  private readonly loading = inject(LoadingService);
  private readonly outboxes = inject(Outboxes);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly live = inject(LiveEvents);
  private readonly files = inject(FileService);
  private readonly photos = inject(PhotoService);
  private readonly filePicker = inject(FilePickerPlatform);
  private readonly clipboard = inject(TextClipboard);
  private readonly users = inject(UserService);
  private readonly readStatus = inject(ReadStatus);
  /** When the poll last asked how far the members have read (a live `read` event tells at once). */
  private readsAskedAt = 0;
  private readonly injector = inject(Injector);

  readonly phase = signal<ConversationPhase>('loading');
  chatId = NaN;
  readonly title = signal(DEFAULT_TITLE);
  private readonly store = new ConversationMessages();
  /** The held messages, oldest first. */
  readonly messages = this.store.messages;
  private readonly rowList = signal(new ThreadRowList());
  /** Display rows, newest first by `at`, oldest first when iterated (the drawing order). */
  readonly rows = this.rowList.asReadonly();
  private readonly loadedChat = signal<Chat | null>(null);
  /** The thread as loaded, with the members a save on the members screen gave it since. */
  readonly chat = computed(() => {
    const loaded = this.loadedChat();
    const latest = this.chatService.currentFullChat();
    return loaded && latest?.id === loaded.id ? latest : loaded;
  });
  /** The placeholder rows are shown: until a moment after the first full load. */
  readonly placeholder = signal(true);
  readonly historyEmpty = signal(true);
  /** The first unread message's row key, from the unread count at opening. */
  private readonly unreadMessageKey = signal<string | null>(null);
  /** The row above which "New messages" stands: that message's title row, if it has one. */
  readonly unreadKey = computed(() => {
    const key = this.unreadMessageKey();
    return key === null ? null : this.rowList().leadingKeyOf(key);
  });
  /** The held messages reach the thread's newest one. */
  readonly atNewest = signal(true);
  /** More unread messages than `UNREAD_REACH`: the list says so at its top. */
  readonly unreadOverflow = signal(false);
  /** The row of the message the conversation was opened at (highlighted). */
  readonly highlightKey = signal<string | null>(null);
  private readonly directory = toSignal(this.users.members, { initialValue: [] as User[] });
  /** The thread's other members, by name, for "@". */
  readonly mentionable = computed(() =>
    mentionCandidates(
      this.chat()?.members ?? [],
      [...this.directory(), ...senders(this.messages())],
      this.user?.id,
    ),
  );
  private readonly newsSubject = new Subject<ConversationNews>();
  readonly news: Observable<ConversationNews> = this.newsSubject.asObservable();

  private user: User | null = null;
  private chats: ChatUser[] = [];
  private newest = -1;
  /** Counts the replacements of the held stretch (full loads, loads around a message). */
  private stretch = 0;
  private closed = false;
  private loadedOnce = false;
  private unreadPlaced = false;
  /** The message to open at once the thread is loaded. */
  private target: number | null = null;
  private directoryAsked = false;
  private loadAttempts = 0;
  private loadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Subscription();
  private removeResumeHandler: (() => void) | null = null;
  private outboxWatch: EffectRef | null = null;
  private readonly poll = new ConversationPoll(() => this.refresh(), REFRESH_DURATION);
  private readonly outbox = signal<Outbox | null>(null);
  private readonly deliveries = computed(
    () => new Map((this.outbox()?.entries() ?? []).map((entry) => [entry.key, entry])),
  );

  constructor() {
    const auth = inject(AuthService);
    this.subscriptions.add(this.chatService.chats.subscribe((chats) => this.chatsReceived(chats)));
    this.subscriptions.add(auth.user.subscribe((user) => (this.user = user)));
    // While the stream is up it says when to poll; the period is only a safety net then.
    this.subscriptions.add(
      this.live.connected.subscribe((live) =>
        this.poll.setPeriod(live ? LIVE_REFRESH_DURATION : REFRESH_DURATION),
      ),
    );
    this.subscriptions.add(this.live.events.subscribe((event) => this.liveEvent(event)));
  }

  /** The newest stored message's id held, -1 when none. */
  get latestId(): number {
    return this.newest;
  }

  /**
   * Opens thread `chatId` (NaN: a route without a valid id; nothing loads, and the user is
   * sent to the thread list), at its
   * newest messages or at message `messageId`.
   */
  open(chatId: number, messageId: number | null = null): void {
    this.chatId = chatId;
    if (!chatId) {
      // A broken link names no thread: the thread list is where it can lead.
      void this.router.navigateByUrl('/chats', { replaceUrl: true });
      return;
    }
    this.target = messageId;
    this.loading.start();
    this.connectOutbox(this.outboxes.forThread(chatId));
    this.title.set(threadTitle(this.chats, chatId));
    this.readsAskedAt = Date.now();
    this.loadFullChat();
    this.removeResumeHandler = this.lifecycle.onResume(() => this.resumed());
  }

  /** The screen was left: nothing more is asked, the outbox goes on by itself. */
  close(): void {
    this.closed = true;
    this.poll.stop();
    this.cancelLoadRetry();
    this.subscriptions.unsubscribe();
    this.outboxWatch?.destroy();
    this.removeResumeHandler?.();
  }

  ngOnDestroy(): void {
    if (!this.closed) this.close();
  }

  /** "Try again" of the error state: loads at once, with the placeholder rows. */
  tryAgain(): void {
    if (this.closed || !this.chatId) return;
    this.cancelLoadRetry();
    this.phase.set('loading');
    this.loadFullChat();
  }

  /** Shows message `messageId`: highlighted, in view, loading around it when it is not held. */
  goTo(messageId: number): void {
    if (this.closed || !this.chatId) return;
    if (!this.loadedOnce) {
      this.target = messageId;
      return;
    }
    const held = this.messages().find((message) => sameId(message.id, messageId));
    if (held) this.focus(held);
    else this.loadAround(messageId);
  }

  /** One newer page after the held messages, when they do not reach the newest. */
  loadNewer(done: () => void): void {
    if (this.atNewest() || this.closed) {
      done();
      return;
    }
    const stretch = this.stretch;
    this.api.newer(this.chatId, this.newest).subscribe({
      next: (page) => {
        done();
        if (this.closed || stretch !== this.stretch) return;
        if (page === NOT_A_MEMBER) this.leaveRemovedThread();
        else this.newerPageLoaded(page);
      },
      error: (failure: unknown) => {
        done();
        if (!this.closed) void this.toast.showError(failure);
      },
    });
  }

  /** The first "@": the names of the members are wanted. */
  wantMemberNames(): void {
    if (this.directoryAsked) return;
    this.directoryAsked = true;
    this.users.loadMembers().catch((failure: unknown) => {
      this.directoryAsked = false;
      void this.toast.showError(failure);
    });
  }

  /** One older page in front of the held messages; `done` when it is answered. */
  loadOlder(done: () => void): void {
    const oldest = this.messages()[0];
    if (oldest?.id === undefined || oldest.id === null) {
      done();
      return;
    }
    const stretch = this.stretch;
    this.api.older(this.chatId, Number(oldest.id)).subscribe({
      next: (page) => {
        if (this.closed) return;
        done();
        if (page === NOT_A_MEMBER) this.leaveRemovedThread();
        else if (this.user && stretch === this.stretch) this.olderPageLoaded(page);
      },
      error: (failure: unknown) => {
        if (this.closed) return;
        done();
        void this.toast.showError(failure);
      },
    });
  }

  // --- own messages

  /** Sends a text; false when there is nothing to send (or no thread to send it to). */
  send(text: string, options: SendOptions = {}): boolean {
    const outbox = this.outbox();
    if (!text || !this.user || !this.chatId || !outbox) return false;
    const extras: TextExtras = {};
    const answered = options.replyTo;
    if (answered && answered.id !== undefined && answered.id !== null) {
      extras.replyTo = Number(answered.id);
      extras.reply = replyOf(answered);
    }
    if (options.mentions?.length) extras.mentions = [...new Set(options.mentions)];
    if (options.urgent) extras.urgent = true;
    this.showOwn(outbox.addText(text, this.user, extras));
    if (!this.atNewest()) this.backToNewest();
    return true;
  }

  /** Answers whether a photo went into the outbox. */
  async sendPhoto(urgent = false): Promise<boolean> {
    if (!this.chatId) return false;
    const obtained = await this.photos.addNewToGallery();
    const photo = this.photos.photos[0];
    if (!obtained || !photo) return false;
    return this.sendAttachment(() => this.files.attachmentUpload(photo.filepath), urgent);
  }

  /** Answers whether a file went into the outbox. */
  async sendFile(urgent = false): Promise<boolean> {
    if (!this.chatId) return false;
    let picked;
    try {
      picked = await this.filePicker.pickOne();
    } catch (failure) {
      void this.toast.showError(failure);
      return false;
    }
    const file = picked[0];
    if (!file) return false;
    return this.sendAttachment(() => this.files.fileAttachmentUpload(file), urgent);
  }

  /** Saves the new text of an own message; false when there is nothing to save. */
  edit(shown: Message, text: string): boolean {
    const message = this.heldVersionOf(shown);
    if (!text || !message) return false;
    const edited = { ...message, text };
    this.putInPlace(message, edited);
    this.changeMessage(message, { text }, () => this.putInPlace(edited, message));
    return true;
  }

  toggleHidden(shown: Message): void {
    const message = this.heldVersionOf(shown) ?? shown;
    const hidden = !message.hidden;
    const changed = { ...message, hidden };
    this.putInPlace(message, changed);
    this.changeMessage(message, { hidden }, () => this.putInPlace(changed, message));
  }

  /** Sends a message that waits or was refused again, now. */
  retry(row: ThreadRow): void {
    const key = row.message?.clientKey;
    if (!key) return;
    if (this.deliveryOf(row) === 'failed') this.outbox()?.retry(key);
    else this.outbox()?.wake();
  }

  /** Drops an own message that is not sent (an upload under way ends). */
  discard(row: ThreadRow): void {
    const key = row.message?.clientKey;
    if (!key || !this.outbox()?.remove(key)) return;
    const change = this.store.removeTemporary(key);
    if (change) this.showChanges([change]);
  }

  exportLog(): void {
    if (!this.chatId) return;
    this.loading.start();
    this.files.exportChat(this.chatId).subscribe({
      next: (url) => {
        this.files.downloadFile(url);
        void this.toast.show(EXPORT_DONE_TEXT);
        this.loading.stop();
      },
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.loading.stop();
      },
    });
  }

  copy(text: string): void {
    this.clipboard
      .write(text)
      .then(() => this.toast.show(TEXT_COPIED))
      .catch((failure: unknown) => this.toast.showError(failure));
  }

  /** The delivery state drawn beside an own message row. */
  deliveryOf(row: ThreadRow): DeliveryState | null {
    const message = row.message;
    if (row.isTitle || !row.isSelf || !message) return null;
    // A stored copy is sent, also while its post's own answer is still on the way.
    if (message.id !== undefined && message.id !== null) return 'sent';
    return this.entryOf(message)?.state ?? null;
  }

  /** The per cent of an own photo or file upload under way. */
  progressOf(row: ThreadRow): number | null {
    return row.message ? (this.entryOf(row.message)?.progress ?? null) : null;
  }

  /** False for an upload the server refused: the same file would be refused again. */
  retryable(row: ThreadRow): boolean {
    return row.message ? (this.entryOf(row.message)?.retryable ?? true) : true;
  }

  // --- loading and the poll

  private loadFullChat(): void {
    this.api.fullChat(this.chatId).subscribe({
      next: (chat) => (chat === NOT_A_MEMBER ? this.fullChatRefused() : this.fullChatLoaded(chat)),
      error: (failure: unknown) => this.fullChatFailed(failure),
    });
  }

  private fullChatLoaded(chat: Chat): void {
    if (!this.user) return;
    this.cancelLoadRetry();
    this.loadAttempts = 0;
    this.loadedChat.set(chat);
    const pending = (this.outbox()?.entries() ?? []).map((entry) => entry.message);
    this.stretch++;
    this.store.reset(chat.messages ?? [], pending);
    this.loadedOnce = true;
    this.rebuildRows();
    for (const message of this.messages()) {
      if (isMessageRecord(message)) this.newest = Math.max(this.newest, Number(message.id));
    }
    this.historyEmpty.set((chat.messages?.length ?? 0) < MESSAGE_PAGE_SIZE);
    this.atNewest.set(true);
    const entry = this.chats.find((candidate) => sameId(candidate.chatId, this.chatId));
    if (!this.closed) this.phase.set('ready');
    const target = this.target;
    this.target = null;
    if (target !== null) {
      // Opened at a message: the unread line has no place in a stretch around it.
      this.unreadPlaced = true;
      this.goTo(target);
    } else if (!this.unreadPlaced && this.chats.length > 0) {
      this.placeUnreadMarker();
    } else {
      this.opened();
    }
    setTimeout(() => {
      this.placeholder.set(false);
      this.loading.stop();
    }, PLACEHOLDER_DURATION);
    if (!this.closed) this.poll.start();
    if (entry?.chat) this.chatService.markRead(entry.chatId);
  }

  private fullChatRefused(): void {
    this.loading.stop();
    if (!this.closed) this.leaveRemovedThread();
  }

  private fullChatFailed(_failure: unknown): void {
    this.loading.stop();
    if (this.closed) return;
    this.phase.set('failed');
    this.loadAttempts += 1;
    this.cancelLoadRetry();
    this.loadRetryTimer = setTimeout(() => {
      this.loadRetryTimer = null;
      if (!this.closed) this.loadFullChat();
    }, retryDelay(this.loadAttempts));
  }

  /** One poll: run by the poll's timer, or at once on a return to the foreground. */
  private refresh(): void {
    // Signed out (the sign-out leaves the screen soon): a request now would be refused.
    if (this.closed || !this.user) return;
    if (!this.atNewest()) {
      // Newer pages come as the user scrolls down; the poll waits for the newest.
      this.poll.answered();
      return;
    }
    const stretch = this.stretch;
    this.api.newer(this.chatId, this.newest).subscribe({
      next: (answer) => {
        if (answer === NOT_A_MEMBER) this.leaveRemovedThread();
        else this.pollAnswered(stretch === this.stretch ? answer : []);
      },
      error: () => this.pollFailed(),
    });
  }

  private pollAnswered(incoming: Message[]): void {
    if (this.closed || !this.user) {
      this.poll.stop();
      return;
    }
    for (const message of incoming) this.newest = Math.max(this.newest, Number(message.id));
    const changes = this.store.merge(incoming);
    this.showChanges(changes);
    const added = changes.filter((change) => change.kind === 'added').length;
    if (added > 0) this.newsSubject.next({ kind: 'added', count: added });
    // The server answers again: whatever waits in the outbox may go now.
    this.outbox()?.wake();
    this.askReadsAgain();
    this.poll.answered();
  }

  /**
   * "Seen by" moves without a message: without the live stream nothing else would tell.
   * Asked at the safety poll's pace, not at every 5 s poll.
   */
  private askReadsAgain(): void {
    const now = Date.now();
    if (now - this.readsAskedAt < LIVE_REFRESH_DURATION) return;
    this.readsAskedAt = now;
    this.readStatus.refresh(this.chatId);
  }

  private pollFailed(): void {
    if (this.closed || !this.user) this.poll.stop();
    else this.poll.failed();
  }

  /** The server says the user is not a member (any more): back to the thread list. */
  private leaveRemovedThread(): void {
    if (this.closed || this.phase() === 'removed') return;
    this.phase.set('removed');
    this.poll.stop();
    this.cancelLoadRetry();
    void this.toast.show(NOT_A_MEMBER_TEXT);
    void this.router.navigateByUrl('/chats');
    this.chatService
      .loadChats()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  private olderPageLoaded(page: Message[]): void {
    if (page.length === 0) {
      this.historyEmpty.set(true);
      return;
    }
    // The page comes newest first.
    const taken = this.store.prepend(page.slice().reverse());
    if (this.user && taken.length > 0) this.rowList().prepend(taken, this.user.id);
  }

  private chatsReceived(chats: ChatUser[]): void {
    if (this.chats.length > 0) return;
    this.chats = chats;
    if (this.chatId) this.title.set(threadTitle(chats, this.chatId));
    // A thread list that comes after the messages still places "New messages".
    if (this.loadedOnce && !this.unreadPlaced && chats.length > 0) this.placeUnreadMarker();
  }

  /**
   * "New messages" above the first of the thread's unread messages, once per opening;
   * older pages are loaded until it is held, up to `UNREAD_REACH` messages.
   */
  private placeUnreadMarker(): void {
    if (!this.user) return;
    this.unreadPlaced = true;
    const entry = this.chats.find((candidate) => sameId(candidate.chatId, this.chatId));
    this.findUnread(Number(entry?.chat?.unread ?? 0), this.user.id);
  }

  private findUnread(unread: number, selfId: number): void {
    if (this.closed) return;
    const messages = this.messages();
    const start = unreadStart(messages, unread, selfId);
    if (start !== 'older') {
      this.unreadMessageKey.set(start === null ? null : messageKey(messages[start]));
      this.opened();
      return;
    }
    if (this.historyEmpty() || messages.length >= UNREAD_REACH) {
      // All held are unread: the line above the oldest, or past the reach, the count at the top.
      const overflow = !this.historyEmpty();
      this.unreadOverflow.set(overflow);
      this.unreadMessageKey.set(overflow ? null : messageKey(messages[0]));
      this.opened();
      return;
    }
    const stretch = this.stretch;
    this.api.older(this.chatId, Number(messages[0].id)).subscribe({
      next: (page) => {
        // Another stretch took the place (opened at a message meanwhile): no line then.
        if (this.closed || stretch !== this.stretch) return;
        if (page === NOT_A_MEMBER) {
          this.leaveRemovedThread();
          return;
        }
        this.olderPageLoaded(page);
        this.findUnread(unread, selfId);
      },
      // Without the older pages the line stands above the oldest held message.
      error: () => {
        if (stretch !== this.stretch) return;
        this.unreadMessageKey.set(messageKey(this.messages()[0]));
        this.opened();
      },
    });
  }

  /** The thread is shown: the list opens at "New messages" or at its end. */
  private opened(): void {
    if (!this.closed) this.newsSubject.next({ kind: 'opened' });
  }

  private focus(message: Message): void {
    const key = messageKey(message);
    this.highlightKey.set(key);
    this.newsSubject.next({ kind: 'focus', key });
  }

  private loadAround(messageId: number): void {
    this.loading.start();
    this.api.around(this.chatId, messageId).subscribe({
      next: (answer) => {
        this.loading.stop();
        if (this.closed) return;
        if (answer === NOT_A_MEMBER) this.leaveRemovedThread();
        else this.aroundLoaded(messageId, answer);
      },
      error: (failure: unknown) => {
        this.loading.stop();
        if (!this.closed) void this.toast.showError(failure);
      },
    });
  }

  private aroundLoaded(messageId: number, around: Message[]): void {
    const index = around.findIndex((message) => sameId(message.id, messageId));
    if (index < 0 || !this.user) return;
    const atNewest = around.length - index - 1 < AROUND_EACH_SIDE;
    const pending = atNewest ? (this.outbox()?.entries() ?? []).map((entry) => entry.message) : [];
    this.stretch++;
    this.store.reset(around, pending);
    this.rebuildRows();
    this.newest = Math.max(-1, ...around.map((message) => Number(message.id)));
    this.historyEmpty.set(index < AROUND_EACH_SIDE);
    this.atNewest.set(atNewest);
    this.unreadMessageKey.set(null);
    this.unreadOverflow.set(false);
    this.focus(around[index]);
  }

  private newerPageLoaded(page: Message[]): void {
    for (const message of page) this.newest = Math.max(this.newest, Number(message.id));
    this.showChanges(this.store.merge(page));
    if (page.length < NEWER_PAGE_LIMIT) {
      this.atNewest.set(true);
      // Own messages written meanwhile come after the newest.
      this.showPending(this.outbox()?.entries() ?? []);
    }
  }

  /** Leaves a stretch of older messages for the newest ones, as a fresh opening does. */
  private backToNewest(): void {
    this.highlightKey.set(null);
    this.atNewest.set(true);
    this.loadFullChat();
  }

  /** A new message of this thread (one not held yet), or a stream back after a gap: poll now. */
  private liveEvent(event: LiveEvent): void {
    if (this.closed) return;
    const news =
      event.kind === 'reconnected' ||
      (event.kind === 'message' && sameId(event.chatId, this.chatId) && event.id > this.newest);
    if (news) this.poll.now();
  }

  private resumed(): void {
    setTimeout(() => {
      if (!this.closed) this.poll.resume();
    }, RESUME_DELAY);
  }

  private cancelLoadRetry(): void {
    if (this.loadRetryTimer !== null) clearTimeout(this.loadRetryTimer);
    this.loadRetryTimer = null;
  }

  // --- the outbox and the rows

  private connectOutbox(outbox: Outbox | null): void {
    if (!outbox) return;
    this.outbox.set(outbox);
    this.subscriptions.add(outbox.sent.subscribe((confirmation) => this.confirmed(confirmation)));
    this.subscriptions.add(
      outbox.failed.subscribe(({ failure }) => void this.toast.showError(failure)),
    );
    // Entries the outbox brings back from the store after the thread is drawn.
    this.outboxWatch = effect(
      () => {
        const entries = outbox.entries();
        untracked(() => this.showPending(entries));
      },
      { injector: this.injector },
    );
  }

  private entryOf(message: Message): OutboxEntry | undefined {
    return message.clientKey ? this.deliveries().get(message.clientKey) : undefined;
  }

  private showOwn(message: Message): void {
    this.store.addTemporary(message);
    if (this.user) this.rowList().append(message, this.user.id);
    this.newsSubject.next({ kind: 'own' });
  }

  private showPending(entries: readonly OutboxEntry[]): void {
    if (!this.loadedOnce || this.closed || !this.atNewest()) return;
    for (const entry of entries) {
      if (!this.store.holdsKey(entry.key)) this.showOwn(entry.message);
    }
  }

  private sendAttachment(upload: () => Observable<UploadEvent>, urgent: boolean): boolean {
    const outbox = this.outbox();
    if (!this.user || !outbox) return false;
    this.showOwn(outbox.addAttachment(upload, this.user, urgent));
    return true;
  }

  private confirmed({ key, stored }: SentMessage): void {
    if (this.closed) return;
    const change = this.store.confirm(key, stored);
    if (change) this.showChanges([change]);
  }

  private rebuildRows(): void {
    if (this.user) this.rowList.set(buildThreadRows(this.messages(), this.user.id, this.rowList()));
  }

  /** Applies the store's changes to the rows: appends and replacements row by row. */
  private showChanges(changes: readonly MessageChange[]): void {
    if (!this.user || changes.length === 0) return;
    const rows = this.rowList();
    let rebuild = false;
    for (const change of changes) {
      if (change.kind === 'added') {
        rows.append(change.message, this.user.id);
      } else if (
        change.kind === 'replaced' &&
        rows.get(messageKey(change.previous))?.message === change.previous
      ) {
        rows.replace(change.previous, change.next);
      } else {
        rebuild = true;
      }
    }
    // A removal changes the rows around it; the rebuild keeps every row that stays the same.
    if (rebuild) this.rebuildRows();
  }

  /** The held message that `message` stands for now (a confirmation may have replaced it). */
  private heldVersionOf(message: Message): Message | null {
    const held = this.messages();
    if (held.includes(message)) return message;
    return held.find((candidate) => sameId(candidate.id, message.id)) ?? null;
  }

  private putInPlace(previous: Message, next: Message): void {
    const change = this.store.replace(previous, next);
    if (change) this.showChanges([change]);
  }

  /** Sends a change of a held message; on failure `undo` puts the message back. */
  private changeMessage(message: Message, change: MessageEditBody, undo: () => void): void {
    this.loading.start();
    const failed = (failure: unknown) => {
      undo();
      void this.toast.showError(failure);
      this.loading.stop();
    };
    if (message.id === undefined || message.id === null) {
      failed(new UnconfirmedMessageError());
      return;
    }
    this.api.edit(message.id, change).subscribe({
      next: () => this.loading.stop(),
      error: failed,
    });
  }
}
