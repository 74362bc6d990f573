/**
 * The conversation screen: loads one thread, keeps it current, sends and changes messages.
 *
 * Poll: not started -> scheduled (timer pending) -> in flight (no timer) -> scheduled ...;
 * ended by destruction. The first timer is armed by the full-load answer; each poll answer
 * or failure arms the next one REFRESH_DURATION after it ends, so there is never more than
 * one request or one timer. A failed poll stays silent. A return to the foreground starts
 * the pending poll early (500 ms later); with a poll in flight it does nothing. An answer
 * arriving without a signed-in user (sign-out under way) changes nothing and ends the poll.
 *
 * Sends are optimistic: a temporary message (no `id`) is shown at once. Its confirmation
 * gives it the stored `id`, unless the poll brought the stored copy first; then the
 * temporary one is dropped and the rows rebuilt. The poll skips ids already held.
 *
 * Edit and hide change the held message in place at once and put it back on failure. An
 * unconfirmed message has no id to name, so they fail at once without a request.
 *
 * The full load is answered even after the screen was left: the thread's unread count is
 * zeroed and the busy indicator stopped, only the poll is not armed. A failed full load
 * shows the error toast and stops the busy indicator, so the screen is not left disabled.
 */
import { ConnectionBannerComponent } from '../../components/connection-banner/connection-banner.component';
import {
  AfterViewInit,
  Component,
  DestroyRef,
  ErrorHandler,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
  signal,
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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  camera,
  documentAttach,
  documentText,
  people,
  personAdd,
  save,
  send,
} from 'ionicons/icons';
import { Attachment, AttachmentType, Chat, ChatUser, Message, User } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { FilePickerPlatform } from '../../platform/file-picker';
import { StoragePermission } from '../../platform/storage-permission';
import { ChatService } from '../../services/chat.service';
import { AuthService } from '../../services/auth.service';
import { FileService } from '../../services/file.service';
import { LoadingService } from '../../services/loading.service';
import { MessageService } from '../../services/message.service';
import { PhotoService } from '../../services/photo.service';
import { ToastService } from '../../services/toast.service';
import { MessageComponent } from '../components/message/message.component';
import { OptionsPopoverComponent } from '../components/options-popover/options-popover.component';
import { BottomScroller } from './bottom-scroller';
import { parseChatId, threadTitle } from './chat-route';
import { ThreadRow } from './thread-row';
import { ThreadRowList, sameId, setupThread as buildThreadRows } from './thread-rows';

export const REFRESH_DURATION = 5000;
/** A full chat of this many messages may have older ones; a page asks for as many. */
export const HISTORY_PAGE_SIZE = 50;
/** The placeholder rows stay a moment after the messages arrive, while they are laid out. */
export const PLACEHOLDER_DURATION = 1000;
export const RESUME_DELAY = 500;
export const EXPORT_DONE_TEXT = 'Full chat log successfully exported!';
export const PLACEHOLDER_ITEMS = 8;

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

@Component({
  selector: 'app-chat',
  imports: [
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
    IonTextarea,
    MessageComponent,
  ],
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
})
export class ChatComponent implements OnInit, AfterViewInit, OnDestroy {
  readonly loading = inject(LoadingService);
  private readonly chatService = inject(ChatService);
  private readonly auth = inject(AuthService);
  private readonly messageService = inject(MessageService);
  private readonly fileService = inject(FileService);
  private readonly photoService = inject(PhotoService);
  private readonly toast = inject(ToastService);
  private readonly popovers = inject(PopoverController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly storagePermission = inject(StoragePermission);
  private readonly filePicker = inject(FilePickerPlatform);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  readonly REFRESH_DURATION = REFRESH_DURATION;
  readonly placeholderItems = Array.from({ length: PLACEHOLDER_ITEMS }, (_, index) => index);

  chatId = NaN;
  chat: Chat | null = null;
  chats: ChatUser[] = [];
  messages: Message[] = [];
  title = 'Chat';
  user: User | null = null;
  loadingMessages = true;
  latestId = -1;
  historyEmpty = true;
  refreshTimeout: ReturnType<typeof setTimeout> | null = null;
  isDestroying = false;

  messageText = '';
  isEditing = false;
  editingRow: ThreadRow | null = null;
  optionsOpen = false;

  @ViewChild(IonContent) messageList?: IonContent;
  @ViewChild(IonTextarea) composer?: IonTextarea;
  messageScroll?: HTMLElement;

  private readonly rowList = signal(new ThreadRowList());
  private pollInFlight = false;
  private removeResumeHandler: (() => void) | null = null;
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
    addIcons({ personAdd, documentText, documentAttach, camera, send, save, people });
    this.loading.start();
    this.chatService.chats
      .pipe(takeUntilDestroyed())
      .subscribe((chats) => this.chatsReceived(chats));
    this.auth.user.pipe(takeUntilDestroyed()).subscribe((user) => {
      this.user = user;
    });
  }

  ngOnInit(): void {
    this.isEditing = false;
    this.chatId = parseChatId(this.route.snapshot.paramMap.get('id'));
    if (this.chatId) {
      this.chatService.getFullChat(this.chatId).subscribe({
        next: (chat) => this.fullChatLoaded(chat),
        error: (failure: unknown) => this.fullChatFailed(failure),
      });
      this.title = threadTitle(this.chats, this.chatId);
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
    });
  }

  ionViewDidEnter(): void {
    void this.composer?.setFocus();
  }

  ngOnDestroy(): void {
    this.isDestroying = true;
    this.cancelPollTimer();
    this.scroller.stop();
    this.removeResumeHandler?.();
  }

  // --- rows

  /** Display rows, newest first by `at`, oldest first when iterated (the drawing order). */
  get threadRows(): ThreadRowList {
    return this.rowList();
  }

  setupThread(): void {
    if (this.user) this.rowList.set(buildThreadRows(this.messages, this.user.id, this.rowList()));
  }

  threadAppend(message: Message): void {
    if (this.user) this.threadRows.append(message, this.user.id);
  }

  // --- loading, poll, history

  refresh(): void {
    if (this.isDestroying || this.pollInFlight) return;
    this.cancelPollTimer();
    this.pollInFlight = true;
    this.chatService.refreshMessages(this.chatId, this.latestId).subscribe({
      next: (answer) => {
        this.pollInFlight = false;
        this.pollAnswered(answer);
      },
      error: () => {
        this.pollInFlight = false;
        if (!this.isDestroying && this.user) this.schedulePoll();
      },
    });
  }

  loadHistory(event: HistoryLoaderEvent): void {
    const oldest = this.messages[0];
    if (oldest?.id === undefined || oldest.id === null) {
      void event.target.complete();
      return;
    }
    this.chatService.messageHistory(this.chatId, Number(oldest.id)).subscribe({
      next: (page) => {
        if (this.isDestroying) return;
        if (this.user) this.historyPageLoaded(page ?? []);
        void event.target.complete();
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
    if (!this.messageText || !this.user || !this.chatId) return;
    const message: Message = {
      text: this.messageText,
      userId: this.user.id,
      user: this.user,
      created: new Date().toISOString(),
    };
    this.showOwn(message);
    this.messageService.createMessage(message, this.chatId).subscribe({
      next: (stored) => this.confirm(message, stored, false),
      error: (failure: unknown) => void this.toast.showError(failure),
    });
    this.messageText = '';
  }

  async sendPhoto(): Promise<void> {
    if (!this.chatId) return;
    const obtained = await this.photoService.addNewToGallery();
    const photo = this.photoService.photos[0];
    if (!obtained || !photo) return;
    this.loading.start();
    await this.uploadAndPost(() => this.fileService.uploadAttachment(photo.filepath));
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
    this.loading.start();
    await this.uploadAndPost(() => this.fileService.uploadAttachmentFile(file));
  }

  sendEdit(): void {
    const message = this.editingRow?.message;
    if (!this.messageText || !message) return;
    const previousText = message.text;
    const text = this.messageText;
    message.text = text;
    this.threadRows.refresh(message);
    this.loading.start();
    this.isEditing = false;
    this.editingRow = null;
    this.changeMessage(message, { text }, () => {
      message.text = previousText;
      this.threadRows.refresh(message);
    });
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

  showMessageOptions(row: ThreadRow): void {
    const message = row.message;
    if (this.optionsOpen || !row.isSelf || !message) return;
    void this.openOptions({
      showEdit: true,
      showDelete: true,
      isHidden: !!message.hidden,
      edit: () => this.startEdit(row),
      delete: () => this.toggleHidden(message),
    });
  }

  /** Own photo and file messages offer hide and show only. */
  showAttachmentOptions(row: ThreadRow): void {
    const message = row.message;
    if (this.optionsOpen || !row.isSelf || !message) return;
    void this.openOptions({
      showEdit: false,
      showDelete: true,
      isHidden: !!message.hidden,
      delete: () => this.toggleHidden(message),
    });
  }

  openMembers(): void {
    void this.router.navigate(['members'], { relativeTo: this.route });
  }

  // --- internals

  private chatsReceived(chats: ChatUser[]): void {
    if (this.chats.length > 0) return;
    this.chats = chats;
    if (this.chatId) this.title = threadTitle(chats, this.chatId);
  }

  private fullChatLoaded(chat: Chat): void {
    if (!this.user) return;
    this.chat = chat;
    this.messages = chat.messages ?? [];
    this.setupThread();
    this.scrollToBottom();
    setTimeout(() => {
      this.loadingMessages = false;
      this.loading.stop();
    }, PLACEHOLDER_DURATION);
    if (!this.isDestroying) this.schedulePoll();
    const entry = this.chats.find((candidate) => sameId(candidate.chatId, this.chatId));
    if (entry?.chat) entry.chat.unread = 0;
    const newest = this.messages.at(-1);
    if (newest?.id !== undefined && newest.id !== null) this.latestId = Number(newest.id);
    if (this.messages.length >= HISTORY_PAGE_SIZE) this.historyEmpty = false;
  }

  private fullChatFailed(failure: unknown): void {
    void this.toast.showError(failure);
    this.loading.stop();
  }

  private pollAnswered(answer: Message[] | null): void {
    if (this.isDestroying || !this.user) return;
    let added = false;
    for (const message of answer ?? []) {
      const id = message.id;
      if (id !== undefined && id !== null && Number(id) > this.latestId) this.latestId = Number(id);
      if (this.holds(id)) continue;
      this.messages.push(message);
      this.threadAppend(message);
      added = true;
    }
    if (added) this.scrollToBottom();
    this.schedulePoll();
  }

  private historyPageLoaded(page: Message[]): void {
    if (page.length === 0) {
      this.historyEmpty = true;
      return;
    }
    // The page comes newest first; each goes to the front, so it ends up oldest first.
    const oldestFirst = page.slice().reverse();
    this.messages.unshift(...oldestFirst);
    if (this.user) this.threadRows.prepend(oldestFirst, this.user.id);
  }

  private schedulePoll(): void {
    this.cancelPollTimer();
    this.refreshTimeout = setTimeout(() => {
      this.refreshTimeout = null;
      this.refresh();
    }, REFRESH_DURATION);
  }

  private cancelPollTimer(): void {
    if (this.refreshTimeout !== null) clearTimeout(this.refreshTimeout);
    this.refreshTimeout = null;
  }

  private resumed(): void {
    setTimeout(() => {
      if (this.isDestroying || this.refreshTimeout === null) return;
      this.cancelPollTimer();
      this.refresh();
    }, RESUME_DELAY);
  }

  /** Held messages are searched from the newest end, where a repeat is likeliest. */
  private holds(id: number | undefined | null): boolean {
    if (id === undefined || id === null) return false;
    for (let index = this.messages.length - 1; index >= 0; index--) {
      if (sameId(this.messages[index].id, id)) return true;
    }
    return false;
  }

  private showOwn(message: Message): void {
    this.messages.push(message);
    this.threadAppend(message);
    this.scrollToBottom();
  }

  private async uploadAndPost(upload: () => Promise<Attachment>): Promise<void> {
    let attachment: Attachment;
    try {
      attachment = await upload();
    } catch (failure) {
      void this.toast.showError(failure);
      this.loading.stop();
      return;
    }
    if (!this.user) {
      this.loading.stop();
      return;
    }
    const message: Message = {
      userId: this.user.id,
      user: this.user,
      created: new Date().toISOString(),
      attachmentId: attachment.id,
      attachment: { id: attachment.id, type: AttachmentType.Sending },
    };
    this.showOwn(message);
    this.messageService.createMessage(message, this.chatId).subscribe({
      next: (stored) => this.confirm(message, stored, true),
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.loading.stop();
      },
    });
  }

  private confirm(sent: Message, stored: Message, isAttachment: boolean): void {
    const pollCopy = this.messages.some((held) => held !== sent && sameId(held.id, stored?.id));
    if (pollCopy) {
      const index = this.messages.indexOf(sent);
      if (index >= 0) this.messages.splice(index, 1);
      this.setupThread();
    } else {
      sent.id = stored?.id;
      if (isAttachment) sent.attachment = stored?.attachment;
      this.threadRows.refresh(sent);
    }
    if (isAttachment) this.loading.stop();
  }

  private startEdit(row: ThreadRow): void {
    this.isEditing = true;
    this.editingRow = row;
    this.messageText = row.message?.text ?? '';
  }

  private toggleHidden(message: Message): void {
    this.loading.start();
    const previous = message.hidden;
    const hidden = !previous;
    message.hidden = hidden;
    this.threadRows.refresh(message);
    this.changeMessage(message, { hidden }, () => {
      message.hidden = previous;
      this.threadRows.refresh(message);
    });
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
    isHidden: boolean;
    edit?: () => void;
    delete: () => void;
  }): Promise<void> {
    this.optionsOpen = true;
    try {
      const popover = await this.popovers.create({
        component: OptionsPopoverComponent,
        componentProps: props,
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
