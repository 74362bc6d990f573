/**
 * The conversation screen: loads one thread, keeps it current, sends and changes messages.
 * It wires three parts that hold the state and draws them:
 * - `ConversationMessages`, the held messages (changed only through its operations, each
 *   publishing a new list; the rows follow each change, one row at a time);
 * - `ConversationPoll`, the poll's timing (see its header); an answer that is not a list
 *   counts as a failed poll, and an empty answer changes nothing at all;
 * - the thread's `Outbox`, which sends own messages in order and retries them; its
 *   confirmations put the stored copy in the temporary message's place.
 *
 * The poll's requests run outside Angular's zone: they change signals only, so an empty
 * answer costs no change detection.
 *
 * Full load: a failure shows an error state with "Try again" and retries by itself with
 * back-off; a success goes on as the first load would. A 404 on the full load or the poll
 * means the user is no longer a member: a toast, and back to the thread list.
 *
 * Edit and hide put a changed copy of the message in its place at once and the previous
 * one back on failure. An unconfirmed message has no id to name, so they fail at once.
 *
 * The full load is answered even after the screen was left: the thread's unread count is
 * zeroed and the busy indicator stopped, only the poll is not armed.
 */
import { ConnectionBannerComponent } from '../../components/connection-banner/connection-banner.component';
import { HttpErrorResponse } from '@angular/common/http';
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  effect,
  inject,
  signal,
  untracked,
  ChangeDetectionStrategy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { Observable, timeout } from 'rxjs';
import {
  arrowDown,
  camera,
  documentAttach,
  documentText,
  people,
  personAdd,
  save,
  send,
} from 'ionicons/icons';
import { Chat, ChatUser, Message, User } from '../../entities';
import { LiveEvent } from '../../live/live-event';
import { LiveEvents } from '../../live/live-events.service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { FilePickerPlatform } from '../../platform/file-picker';
import { StoragePermission } from '../../platform/storage-permission';
import { TextClipboard } from '../../platform/clipboard';
import { ChatService } from '../../services/chat.service';
import { AuthService } from '../../services/auth.service';
import { FileService, UploadEvent } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { MessageService } from '../../services/message.service';
import { PhotoService } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { OptionsPopoverComponent } from '../components/options-popover/options-popover.component';
import { BottomScroller } from './bottom-scroller';
import { parseChatId, threadTitle } from './chat-route';
import { ConversationMessages, MessageChange } from './conversation-messages';
import { ConversationPoll } from './conversation-poll';
import { retryDelay } from '../../utils/retry-delay';
import { DeliveryState, Outbox, OutboxEntry, SentMessage } from './outbox';
import { Outboxes } from './outboxes';
import { UrgentToggleComponent } from '../clinical/urgent-toggle.component';
import { RowBlockComponent } from './row-block.component';
import { nextRowIndex } from './row-navigation';
import { ThreadRow } from './thread-row';
import { ThreadRowList, messageKey, sameId, setupThread as buildThreadRows } from './thread-rows';
import { firstUnreadIndex } from './unread-marker';
import { IonTextAccessorDirective } from '../../../utils/ion-text-accessor.directive';

defineTextarea();

export const REFRESH_DURATION = 5000;
/** The poll's period while the live stream is up: only a safety net then. */
export const LIVE_REFRESH_DURATION = 30_000;
/** A full chat of this many messages may have older ones; a page asks for as many. */
export const HISTORY_PAGE_SIZE = 50;
/** The placeholder rows stay a moment after the messages arrive, while they are laid out. */
export const PLACEHOLDER_DURATION = 1000;
export const RESUME_DELAY = 500;
export const EXPORT_DONE_TEXT = 'Full chat log successfully exported!';
export const NOT_A_MEMBER_TEXT = 'You are no longer a member of this chat';
export const PLACEHOLDER_ITEMS = 8;
/** A poll or full load that has not answered by then counts as failed. */
export const REQUEST_TIMEOUT = 60_000;
export const TEXT_COPIED = 'Text copied';
/** Closer to the end than this, the list counts as at its newest message. */
export const AT_END_DISTANCE = 120;
/** Room above "New messages" when the list opens at it. */
const UNREAD_MARGIN = 8;
/** Rows that PageUp and PageDown move the focus by. */
const ROWS_PER_PAGE = 10;

/** The older-messages loader's event, through which the loader is released. */
export interface HistoryLoaderEvent {
  target: { complete(): Promise<void> | void };
}

/** Edit and hide need the stored id; an unconfirmed message cannot be named yet. */
class UnconfirmedMessageError extends Error {
  constructor() {
    super('The message has not been stored yet');
  }
}

/** The answer of a thread endpoint for a caller who is not (or no longer) a member. */
function isNotMember(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.status === 404;
}

/** Refused, or waiting its turn: the user may send it again or drop it. */
function isUnsent(state: DeliveryState | null): boolean {
  return state === 'failed' || state === 'queued';
}

/** A poll's entry that can be shown: a record with a numeric id. */
function isMessageRecord(value: unknown): value is Message {
  return !!value && typeof value === 'object' && Number.isFinite(Number((value as Message).id));
}

@Component({
  selector: 'app-chat',
  imports: [
    UrgentToggleComponent,
    ConnectionBannerComponent,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonSkeletonText,
    IonFooter,
    IonTextAccessorDirective,
    RowBlockComponent,
  ],
  // ion-textarea is used as the element itself, bound through IonTextAccessorDirective.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComponent implements OnInit, AfterViewInit, OnDestroy {
  readonly loading = inject(LoadingService);
  private readonly chatService = inject(ChatService);
  private readonly auth = inject(AuthService);
  private readonly messageService = inject(MessageService);
  private readonly fileService = inject(FileService);
  private readonly photoService = inject(PhotoService);
  private readonly outboxes = inject(Outboxes);
  private readonly toast = inject(ToastService);
  private readonly popovers = inject(PopoverController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly storagePermission = inject(StoragePermission);
  private readonly filePicker = inject(FilePickerPlatform);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly zone = inject(NgZone);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly clipboard = inject(TextClipboard);
  private readonly live = inject(LiveEvents);

  readonly REFRESH_DURATION = REFRESH_DURATION;
  readonly placeholderItems = Array.from({ length: PLACEHOLDER_ITEMS }, (_, index) => index);

  chatId = NaN;
  chats: ChatUser[] = [];
  user: User | null = null;
  latestId = -1;
  isDestroying = false;

  private readonly store = new ConversationMessages();
  /** The held messages, oldest first. */
  readonly messages = this.store.messages;
  private readonly loadedChat = signal<Chat | null>(null);
  /** The thread as loaded, with the members a save on the members screen gave it since. */
  readonly chat = computed(() => {
    const loaded = this.loadedChat();
    const latest = this.chatService.currentFullChat();
    return loaded && latest?.id === loaded.id ? latest : loaded;
  });
  readonly title = signal('Chat');
  readonly loadingMessages = signal(true);
  readonly historyEmpty = signal(true);
  /** The full load failed; cleared by the next success or by "Try again". */
  readonly loadFailed = signal(false);

  private readonly composerText = signal('');
  private readonly editing = signal(false);
  /** The composer's text; a signal underneath, so the send button follows it. */
  get messageText(): string {
    return this.composerText();
  }
  set messageText(text: string) {
    this.composerText.set(text);
  }
  /** The composer edits an own message rather than writing a new one. */
  get isEditing(): boolean {
    return this.editing();
  }
  set isEditing(editing: boolean) {
    this.editing.set(editing);
  }
  editingRow: ThreadRow | null = null;
  optionsOpen = false;

  // Static: a query refreshed on every change would walk all the rows' views each time.
  @ViewChild(IonContent, { static: true }) messageList?: IonContent;
  @ViewChild(IonTextAccessorDirective, { read: ElementRef, static: true })
  composer?: ElementRef<HTMLIonTextareaElement>;
  @ViewChild('rowsElement', { static: true }) rowsElement?: ElementRef<HTMLElement>;
  messageScroll?: HTMLElement;

  private readonly rowList = signal(new ThreadRowList());
  /** The row that the keyboard focus was last on. */
  private readonly activeKey = signal<string | null>(null);
  /** The list's one tab stop: the last focused message row, else the newest. */
  protected readonly tabStopKey = computed(() => {
    const rows = this.rowList();
    const key = this.activeKey();
    const row = key === null ? undefined : rows.get(key);
    return row && !row.isTitle ? row.key : (rows.at(0)?.key ?? null);
  });
  /** The first unread message's row key, from the unread count at opening. */
  private readonly unreadMessageKey = signal<string | null>(null);
  /** The row above which "New messages" stands: that message's title row, if it has one. */
  protected readonly unreadKey = computed(() => {
    const key = this.unreadMessageKey();
    return key === null ? null : this.rowList().leadingKeyOf(key);
  });
  /** Messages that arrived while the list was scrolled up. */
  protected readonly unseenCount = signal(0);
  private atEnd = true;
  private unreadPlaced = false;
  private readonly poll = new ConversationPoll(() => this.refresh(), REFRESH_DURATION);
  private readonly outbox = signal<Outbox | null>(null);
  private readonly deliveries = computed(
    () => new Map((this.outbox()?.entries() ?? []).map((entry) => [entry.key, entry])),
  );
  private loadedOnce = false;
  private loadAttempts = 0;
  private loadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private removeResumeHandler: (() => void) | null = null;
  // Keeps "New messages" in place while the rows and images above it are laid out.
  private readonly unreadScroller = new BottomScroller({
    scrollToEnd: () => this.scrollToUnread(),
    measure: () => {
      const place = this.unreadPlace();
      if (!place) return null;
      // The scroller's measure is the distance to its end; here, to the place.
      return { offset: 0, visible: 0, content: Math.abs(place.target - place.scroller.scrollTop) };
    },
  });
  private readonly scroller = new BottomScroller({
    scrollToEnd: () => this.messageList?.scrollToBottom(0) ?? Promise.resolve(),
    measure: () =>
      this.messageScroll
        ? {
            offset: this.messageScroll.scrollTop,
            visible: this.messageScroll.clientHeight,
            content: this.messageScroll.scrollHeight,
          }
        : null,
  });

  constructor() {
    addIcons({ personAdd, documentText, documentAttach, camera, send, save, people, arrowDown });
    this.loading.start();
    this.chatService.chats
      .pipe(takeUntilDestroyed())
      .subscribe((chats) => this.chatsReceived(chats));
    this.auth.user.pipe(takeUntilDestroyed()).subscribe((user) => {
      this.user = user;
    });
    // While the stream is up it says when to poll; the period is only a safety net then.
    this.live.connected
      .pipe(takeUntilDestroyed())
      .subscribe((live) => this.poll.setPeriod(live ? LIVE_REFRESH_DURATION : REFRESH_DURATION));
    this.live.events.pipe(takeUntilDestroyed()).subscribe((event) => this.liveEvent(event));
  }

  ngOnInit(): void {
    this.isEditing = false;
    this.chatId = parseChatId(this.route.snapshot.paramMap.get('id'));
    if (this.chatId) {
      this.connectOutbox(this.outboxes.forThread(this.chatId));
      this.loadFullChat();
      this.title.set(threadTitle(this.chats, this.chatId));
    } else {
      // Nothing will load; the placeholder stays, but the controls must not stay disabled.
      this.loading.stop();
    }
    this.storagePermission
      .ensure()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
    this.removeResumeHandler = this.lifecycle.onResume(() => this.zone.run(() => this.resumed()));
  }

  ngAfterViewInit(): void {
    void this.messageList?.getScrollElement().then((element) => {
      this.messageScroll = element;
      this.followScrolling(element);
    });
  }

  ionViewDidEnter(): void {
    void this.composer?.nativeElement.setFocus();
  }

  ngOnDestroy(): void {
    this.isDestroying = true;
    this.poll.stop();
    this.cancelLoadRetry();
    this.scroller.stop();
    this.unreadScroller.stop();
    this.removeResumeHandler?.();
  }

  // --- rows

  /** Display rows, newest first by `at`, oldest first when iterated (the drawing order). */
  get threadRows(): ThreadRowList {
    return this.rowList();
  }

  setupThread(): void {
    if (this.user) this.rowList.set(buildThreadRows(this.messages(), this.user.id, this.rowList()));
  }

  threadAppend(message: Message): void {
    if (this.user) this.threadRows.append(message, this.user.id);
  }

  /** The same for the row blocks: one function each, so they redraw only on what they read. */
  protected readonly rowDelivery = (row: ThreadRow) => this.deliveryOf(row);
  protected readonly rowProgress = (row: ThreadRow) => this.progressOf(row);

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

  // --- loading, poll, history

  /** One poll: run by the poll's timer, or at once on a return to the foreground. */
  refresh(): void {
    // Signed out (the sign-out leaves the screen soon): a request now would be refused.
    if (this.isDestroying || !this.user) return;
    this.zone.runOutsideAngular(() =>
      this.chatService
        .refreshMessages(this.chatId, this.latestId)
        .pipe(timeout(REQUEST_TIMEOUT))
        .subscribe({
          next: (answer) => this.pollAnswered(answer),
          error: (failure: unknown) => this.pollFailed(failure),
        }),
    );
  }

  /** "Try again" of the error state: loads at once, with the placeholder rows. */
  tryAgain(): void {
    if (this.isDestroying || !this.chatId) return;
    this.cancelLoadRetry();
    this.loadFailed.set(false);
    this.loadFullChat();
  }

  loadHistory(event: HistoryLoaderEvent): void {
    const oldest = this.messages()[0];
    if (oldest?.id === undefined || oldest.id === null) {
      void event.target.complete();
      return;
    }
    this.chatService.messageHistory(this.chatId, Number(oldest.id)).subscribe({
      next: (page) => {
        if (this.isDestroying) return;
        void event.target.complete();
        // An answer that is no list says nothing about older messages: a failed load.
        if (!Array.isArray(page)) void this.toast.showError(page);
        else if (this.user) this.historyPageLoaded(page);
      },
      error: (failure: unknown) => {
        if (this.isDestroying) return;
        void event.target.complete();
        void this.toast.showError(failure);
      },
    });
  }

  scrollToBottom(): void {
    if (!this.messageList) return;
    // Scrolling changes nothing that is bound; its timers need no redraw.
    this.zone.runOutsideAngular(() => this.scroller.request());
  }

  // --- composing

  send(): void {
    const outbox = this.outbox();
    if (!this.messageText || !this.user || !this.chatId || !outbox) return;
    this.showOwn(outbox.addText(this.messageText, this.user, this.takeUrgent()));
    this.messageText = '';
  }

  /** The composer's "Urgent" switch is for the one next message. */
  protected readonly urgent = signal(false);

  private takeUrgent(): boolean {
    const urgent = this.urgent();
    this.urgent.set(false);
    return urgent;
  }

  async sendPhoto(): Promise<void> {
    if (!this.chatId) return;
    const obtained = await this.photoService.addNewToGallery();
    const photo = this.photoService.photos[0];
    if (!obtained || !photo) return;
    this.sendAttachment(() => this.fileService.attachmentUpload(photo.filepath));
  }

  async sendFile(): Promise<void> {
    if (!this.chatId) return;
    let files;
    try {
      files = await this.filePicker.pickOne();
    } catch (failure) {
      void this.toast.showError(failure);
      return;
    }
    const file = files[0];
    if (!file) return;
    this.sendAttachment(() => this.fileService.fileAttachmentUpload(file));
  }

  sendEdit(): void {
    const row = this.editingRow;
    const message = row?.message ? this.heldVersionOf(row.message) : null;
    if (!this.messageText || !message) return;
    const text = this.messageText;
    const edited = { ...message, text };
    this.putInPlace(message, edited);
    this.loading.start();
    this.isEditing = false;
    this.editingRow = null;
    this.changeMessage(message, { text }, () => this.putInPlace(edited, message));
    this.messageText = '';
  }

  exportChat(): void {
    if (!this.chatId) return;
    this.loading.start();
    this.fileService.exportChat(this.chatId).subscribe({
      next: (url) => {
        this.fileService.downloadFile(url);
        void this.toast.show(EXPORT_DONE_TEXT);
        this.loading.stop();
      },
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.loading.stop();
      },
    });
  }

  // --- message options

  /** Own text messages: edit, hide/show and copy; another member's text: copy only. */
  showMessageOptions(row: ThreadRow): void {
    const message = row.message;
    if (this.optionsOpen || !message) return;
    const text = message.text ?? '';
    const showCopy = text.length > 0 && (row.isSelf || !message.hidden);
    if (!row.isSelf) {
      if (showCopy) {
        void this.openOptions({
          showEdit: false,
          showDelete: false,
          showCopy,
          isHidden: false,
          copy: () => this.copyText(text),
        });
      }
      return;
    }
    if (isUnsent(this.deliveryOf(row))) {
      this.showDeliveryOptions(row);
      return;
    }
    void this.openOptions({
      showEdit: true,
      showDelete: true,
      showCopy,
      isHidden: !!message.hidden,
      edit: () => this.startEdit(row),
      delete: () => this.toggleHidden(message),
      copy: () => this.copyText(text),
    });
  }

  /** Own photo and file messages offer hide and show only. */
  showAttachmentOptions(row: ThreadRow): void {
    const message = row.message;
    if (this.optionsOpen || !row.isSelf || !message) return;
    if (isUnsent(this.deliveryOf(row))) {
      this.showDeliveryOptions(row);
      return;
    }
    void this.openOptions({
      showEdit: false,
      showDelete: true,
      isHidden: !!message.hidden,
      delete: () => this.toggleHidden(message),
    });
  }

  /**
   * A message not sent yet, refused or waiting its turn: send it again (now), or drop it.
   * An upload the server refused offers no retry: the same file is refused again.
   * One being sent offers nothing: its post may already be stored.
   */
  showDeliveryOptions(row: ThreadRow): void {
    const key = row.message?.clientKey;
    const state = this.deliveryOf(row);
    if (this.optionsOpen || !row.isSelf || !key || !isUnsent(state)) return;
    const retryable = row.message ? (this.entryOf(row.message)?.retryable ?? true) : true;
    void this.openOptions({
      showEdit: false,
      showDelete: false,
      isHidden: false,
      retry: !retryable
        ? undefined
        : () => (state === 'failed' ? this.outbox()?.retry(key) : this.outbox()?.wake()),
      discard: () => this.discard(key),
    });
  }

  /** The cancel button of an upload under way: the upload ends and its message goes. */
  cancelUpload(row: ThreadRow): void {
    const key = row.message?.clientKey;
    if (key) this.discard(key);
  }

  openMembers(): void {
    void this.router.navigate(['members'], { relativeTo: this.route });
  }

  // --- the list for the keyboard

  /** Arrow keys, Home, End and the page keys move the focus between message rows. */
  protected rowsKeydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    const list = this.rowsElement?.nativeElement;
    if (!list || !target.matches('app-message[tabindex]')) return;
    const rows = [...list.querySelectorAll<HTMLElement>('app-message[tabindex]')];
    const next = nextRowIndex(event.key, rows.indexOf(target), rows.length, ROWS_PER_PAGE);
    if (next === null) return;
    event.preventDefault();
    rows[next].focus();
    this.activeKey.set(rows[next].dataset['key'] ?? null);
  }

  protected rowsFocused(event: FocusEvent): void {
    const row = (event.target as HTMLElement).closest<HTMLElement>('app-message[tabindex]');
    const key = row?.dataset['key'];
    if (key) this.activeKey.set(key);
  }

  /** The round button's way to the newest message. */
  protected jumpToNewest(): void {
    this.unseenCount.set(0);
    this.scrollToBottom();
  }

  // --- internals

  private chatsReceived(chats: ChatUser[]): void {
    if (this.chats.length > 0) return;
    this.chats = chats;
    if (this.chatId) this.title.set(threadTitle(chats, this.chatId));
    // A thread list that comes after the messages still places "New messages".
    if (this.loadedOnce && !this.unreadPlaced && chats.length > 0) this.placeUnreadMarker();
  }

  private connectOutbox(outbox: Outbox | null): void {
    if (!outbox) return;
    this.outbox.set(outbox);
    outbox.sent
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((confirmation) => this.confirmed(confirmation));
    outbox.failed.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ failure }) => {
      void this.toast.showError(failure);
    });
    // Entries the outbox brings back from the store after the thread is drawn.
    effect(
      () => {
        const entries = outbox.entries();
        untracked(() => this.showPending(entries));
      },
      { injector: this.injector },
    );
  }

  private loadFullChat(): void {
    this.chatService
      .getFullChat(this.chatId)
      .pipe(timeout(REQUEST_TIMEOUT))
      .subscribe({
        next: (chat) => this.fullChatLoaded(chat),
        error: (failure: unknown) => this.fullChatFailed(failure),
      });
  }

  private fullChatLoaded(chat: Chat): void {
    if (!this.user) return;
    this.cancelLoadRetry();
    this.loadAttempts = 0;
    this.loadFailed.set(false);
    this.loadedChat.set(chat);
    const pending = (this.outbox()?.entries() ?? []).map((entry) => entry.message);
    this.store.reset(Array.isArray(chat?.messages) ? chat.messages : [], pending);
    this.loadedOnce = true;
    this.setupThread();
    const entry = this.chats.find((candidate) => sameId(candidate.chatId, this.chatId));
    if (this.chats.length > 0) this.placeUnreadMarker();
    if (this.unreadKey() === null) this.scrollToBottom();
    setTimeout(() => {
      this.loadingMessages.set(false);
      this.loading.stop();
    }, PLACEHOLDER_DURATION);
    if (!this.isDestroying) this.poll.start();
    if (entry?.chat) this.chatService.markRead(entry.chatId);
    for (const message of this.messages()) {
      if (isMessageRecord(message)) this.latestId = Math.max(this.latestId, Number(message.id));
    }
    if ((chat?.messages?.length ?? 0) >= HISTORY_PAGE_SIZE) this.historyEmpty.set(false);
  }

  private fullChatFailed(failure: unknown): void {
    this.loading.stop();
    if (this.isDestroying) return;
    if (isNotMember(failure)) {
      this.leaveRemovedThread();
      return;
    }
    this.loadFailed.set(true);
    this.loadAttempts += 1;
    this.cancelLoadRetry();
    this.loadRetryTimer = setTimeout(() => {
      this.loadRetryTimer = null;
      if (!this.isDestroying) this.loadFullChat();
    }, retryDelay(this.loadAttempts));
  }

  private pollAnswered(answer: unknown): void {
    if (this.isDestroying || !this.user) {
      this.poll.stop();
      return;
    }
    if (!Array.isArray(answer)) {
      this.poll.failed();
      return;
    }
    const incoming = answer.filter(isMessageRecord);
    for (const message of incoming) {
      if (Number(message.id) > this.latestId) this.latestId = Number(message.id);
    }
    const changes = this.store.merge(incoming);
    this.showChanges(changes);
    const added = changes.filter((change) => change.kind === 'added').length;
    if (added > 0) this.newMessagesShown(added);
    // The server answers again: whatever waits in the outbox may go now.
    this.outbox()?.wake();
    this.poll.answered();
  }

  private pollFailed(failure: unknown): void {
    if (this.isDestroying || !this.user) {
      this.poll.stop();
      return;
    }
    if (isNotMember(failure)) {
      this.poll.stop();
      this.zone.run(() => this.leaveRemovedThread());
      return;
    }
    this.poll.failed();
  }

  /** The server says the user is not a member (any more): back to the thread list. */
  private leaveRemovedThread(): void {
    this.poll.stop();
    this.cancelLoadRetry();
    void this.toast.show(NOT_A_MEMBER_TEXT);
    void this.router.navigateByUrl('/chats');
    this.chatService
      .loadChats()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  private historyPageLoaded(page: Message[]): void {
    if (page.length === 0) {
      this.historyEmpty.set(true);
      return;
    }
    // The page comes newest first.
    const taken = this.store.prepend(page.filter(isMessageRecord).reverse());
    if (this.user && taken.length > 0) this.threadRows.prepend(taken, this.user.id);
  }

  /** "New messages" above the first of the thread's unread messages, once per opening. */
  private placeUnreadMarker(): void {
    if (!this.user) return;
    this.unreadPlaced = true;
    const entry = this.chats.find((candidate) => sameId(candidate.chatId, this.chatId));
    const messages = this.messages();
    const first = firstUnreadIndex(messages, Number(entry?.chat?.unread ?? 0), this.user.id);
    this.unreadMessageKey.set(first === null ? null : messageKey(messages[first]));
    if (this.unreadKey() === null || !this.messageList) return;
    this.scroller.cancel();
    this.zone.runOutsideAngular(() => this.unreadScroller.request());
  }

  /**
   * Where the list should stand to show "New messages": at its end when the unread part
   * fits in the list, else with the line at the top. Null until the line is laid out.
   */
  private unreadPlace(): { scroller: HTMLElement; target: number; atEnd: boolean } | null {
    const scroller = this.messageScroll;
    const marker = this.rowsElement?.nativeElement.querySelector<HTMLElement>('.unread-marker');
    if (this.isDestroying || !scroller || !marker) return null;
    const top =
      marker.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop -
      UNREAD_MARGIN;
    const end = scroller.scrollHeight - scroller.clientHeight;
    return top >= end
      ? { scroller, target: end, atEnd: true }
      : { scroller, target: top, atEnd: false };
  }

  private scrollToUnread(): Promise<void> {
    const place = this.unreadPlace();
    // Before the rows are laid out, the end, as for any opening; the checks then move up.
    if (!place || place.atEnd) return this.messageList?.scrollToBottom(0) ?? Promise.resolve();
    place.scroller.scrollTop = Math.max(0, place.target);
    return Promise.resolve();
  }

  /** New messages from the poll: follow them at the end, else count them for the button. */
  private newMessagesShown(count: number): void {
    if (this.atEnd) this.scrollToBottom();
    else this.unseenCount.update((unseen) => unseen + count);
  }

  /** Whether the list is at its end, watched without a redraw on every scroll event. */
  private followScrolling(element: HTMLElement): void {
    const scrolled = () => {
      this.atEnd =
        element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_DISTANCE;
      if (this.atEnd && this.unseenCount() > 0) this.unseenCount.set(0);
    };
    this.zone.runOutsideAngular(() =>
      element.addEventListener('scroll', scrolled, { passive: true }),
    );
    this.destroyRef.onDestroy(() => element.removeEventListener('scroll', scrolled));
  }

  private copyText(text: string): void {
    this.clipboard
      .write(text)
      .then(() => this.toast.show(TEXT_COPIED))
      .catch((failure: unknown) => this.toast.showError(failure));
  }

  /** A new message of this thread (one not held yet), or a stream back after a gap: poll now. */
  private liveEvent(event: LiveEvent): void {
    if (this.isDestroying) return;
    const news =
      event.kind === 'reconnected' ||
      (event.kind === 'message' && sameId(event.chatId, this.chatId) && event.id > this.latestId);
    if (news) this.poll.now();
  }

  private resumed(): void {
    setTimeout(() => {
      if (!this.isDestroying) this.poll.resume();
    }, RESUME_DELAY);
  }

  private cancelLoadRetry(): void {
    if (this.loadRetryTimer !== null) clearTimeout(this.loadRetryTimer);
    this.loadRetryTimer = null;
  }

  private entryOf(message: Message): OutboxEntry | undefined {
    return message.clientKey ? this.deliveries().get(message.clientKey) : undefined;
  }

  private showOwn(message: Message): void {
    this.store.addTemporary(message);
    this.threadAppend(message);
    this.scrollToBottom();
  }

  private showPending(entries: readonly OutboxEntry[]): void {
    if (!this.loadedOnce || this.isDestroying) return;
    for (const entry of entries) {
      if (this.store.holdsKey(entry.key)) continue;
      this.showOwn(entry.message);
    }
  }

  private sendAttachment(upload: () => Observable<UploadEvent>): void {
    const outbox = this.outbox();
    if (!this.user || !outbox) return;
    this.showOwn(outbox.addAttachment(upload, this.user, this.takeUrgent()));
  }

  private confirmed({ key, stored }: SentMessage): void {
    if (this.isDestroying) return;
    const change = this.store.confirm(key, stored);
    if (change) this.showChanges([change]);
  }

  private discard(key: string): void {
    if (!this.outbox()?.remove(key)) return;
    const change = this.store.removeTemporary(key);
    if (change) this.showChanges([change]);
  }

  /** Applies the store's changes to the rows: appends and replacements row by row. */
  private showChanges(changes: readonly MessageChange[]): void {
    if (!this.user || changes.length === 0) return;
    const rows = this.threadRows;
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
    if (rebuild) this.setupThread();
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

  private startEdit(row: ThreadRow): void {
    this.isEditing = true;
    this.editingRow = row;
    this.messageText = row.message?.text ?? '';
  }

  private toggleHidden(shown: Message): void {
    const message = this.heldVersionOf(shown) ?? shown;
    this.loading.start();
    const hidden = !message.hidden;
    const changed = { ...message, hidden };
    this.putInPlace(message, changed);
    this.changeMessage(message, { hidden }, () => this.putInPlace(changed, message));
  }

  /** Sends a change of a held message; on failure `undo` puts the message back. */
  private changeMessage(
    message: Message,
    change: { text: string } | { hidden: boolean },
    undo: () => void,
  ): void {
    const failed = (failure: unknown) => {
      undo();
      void this.toast.showError(failure);
      this.loading.stop();
    };
    if (message.id === undefined || message.id === null) {
      failed(new UnconfirmedMessageError());
      return;
    }
    this.messageService.editMessage(change, message.id).subscribe({
      next: () => this.loading.stop(),
      error: failed,
    });
  }

  private async openOptions(props: {
    showEdit: boolean;
    showDelete: boolean;
    showCopy?: boolean;
    isHidden: boolean;
    edit?: () => void;
    delete?: () => void;
    copy?: () => void;
    retry?: () => void;
    discard?: () => void;
  }): Promise<void> {
    this.optionsOpen = true;
    try {
      const popover = await this.popovers.create({
        component: OptionsPopoverComponent,
        componentProps: props,
        // The overlay is modal; as a named dialog its aria-modal is valid.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
      });
      void popover.onDidDismiss().then(() => {
        this.optionsOpen = false;
      });
      await popover.present();
    } catch (failure) {
      // A popover that never opened must not block the next one.
      this.optionsOpen = false;
      this.errorHandler.handleError(failure);
    }
  }
}
