/**
 * The conversation screen: draws the route's `Conversation` (which holds the thread's
 * state) and forwards the user's input to it, to the composer's state and to the list's
 * position (`ConversationScroll`). It keeps only what belongs to the drawing: the
 * keyboard's place in the list and whether an options popover is open.
 *
 * `?message=ID` opens the thread at that message; a later change of it (a tapped reply
 * quote) goes there within the open thread.
 */
import { ConnectionBannerComponent } from '../../components/connection-banner/connection-banner.component';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  Injector,
  OnDestroy,
  OnInit,
  ViewChild,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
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
import { addIcons } from 'ionicons';
import { arrowDown, documentText, people, personAdd } from 'ionicons/icons';
import { map } from 'rxjs';
import { StoragePermission } from '../../platform/storage-permission';
import { LoadingService } from '../../services/loading.service';
import { parseChatId } from './chat-route';
import { ComposerState } from './composer-state';
import { ComposerComponent } from './composer/composer.component';
import { Drafts } from './composer/drafts';
import { Conversation, ConversationNews } from './conversation';
import { ConversationScroll } from './conversation-scroll';
import { OptionsTap, messageOptions } from './message-options';
import { OptionsMenu } from './options-menu';
import { RowBlockComponent } from './row-block.component';
import { RowFocus } from './row-focus';
import { ThreadRow } from './thread-row';

export const PLACEHOLDER_ITEMS = 8;
/** The older-messages loader's event, through which the loader is released. */
export interface HistoryLoaderEvent {
  target: { complete(): Promise<void> | void };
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
    ComposerComponent,
    RowBlockComponent,
  ],
  providers: [Conversation, OptionsMenu],
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComponent implements OnInit, AfterViewInit, OnDestroy {
  readonly loading = inject(LoadingService);
  readonly conversation = inject(Conversation);
  readonly options = inject(OptionsMenu);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly storagePermission = inject(StoragePermission);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly drafts = inject(Drafts);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  readonly composer = new ComposerState();
  readonly placeholderItems = Array.from({ length: PLACEHOLDER_ITEMS }, (_, index) => index);

  // Static: a query refreshed on every change would walk all the rows' views each time.
  @ViewChild(IonContent, { static: true }) messageList?: IonContent;
  @ViewChild(ComposerComponent, { static: true }) composerView?: ComposerComponent;
  @ViewChild('rowsElement', { static: true }) rowsElement?: ElementRef<HTMLElement>;
  @ViewChild('endMarker', { static: true }) endMarker?: ElementRef<HTMLElement>;
  private messageScroll?: HTMLElement;
  private endDrafts: () => void = () => undefined;
  /** The message the route names, once gone to. */
  private routeTarget: number | null = null;

  protected readonly scroll = new ConversationScroll({
    element: () => this.messageScroll,
    scrollToBottom: () => this.messageList?.scrollToBottom(0) ?? Promise.resolve(),
    unreadLine: () => this.rowsElement?.nativeElement.querySelector('.unread-marker') ?? null,
  });
  protected readonly focus = new RowFocus(
    () => this.conversation.rows(),
    () => this.rowsElement?.nativeElement,
  );
  /** Read out when the thread opens at a message. */
  protected readonly shownMessage = computed(() => {
    const key = this.conversation.highlightKey();
    const row = key === null ? undefined : this.conversation.rows().get(key);
    return row?.message ? `Showing a message from ${row.member.displayName}` : '';
  });
  /** The same for the row blocks: one function each, so they redraw only on what they read. */
  protected readonly rowDelivery = (row: ThreadRow) => this.conversation.deliveryOf(row);
  protected readonly rowProgress = (row: ThreadRow) => this.conversation.progressOf(row);

  constructor() {
    addIcons({ personAdd, documentText, people, arrowDown });
    this.conversation.news.pipe(takeUntilDestroyed()).subscribe((news) => this.follow(news));
  }

  ngOnInit(): void {
    const chatId = parseChatId(this.route.snapshot.paramMap.get('id'));
    this.routeTarget = parseChatId(this.route.snapshot.queryParamMap?.get('message')) || null;
    this.conversation.open(chatId, this.routeTarget);
    this.endDrafts = this.drafts.follow(chatId, this.composer, this.injector);
    this.route.queryParamMap
      ?.pipe(
        map((params) => parseChatId(params.get('message')) || null),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((target) => {
        if (target === null || target === this.routeTarget) return;
        this.routeTarget = target;
        this.conversation.goTo(target);
      });
    this.storagePermission
      .ensure()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  ngAfterViewInit(): void {
    void this.messageList?.getScrollElement().then((element) => {
      this.messageScroll = element;
      this.scroll.follow(element, this.endMarker?.nativeElement);
    });
  }

  ionViewDidEnter(): void {
    // Opened at a message, the focus is on that message.
    if (this.routeTarget === null) this.composerView?.focus();
  }

  ngOnDestroy(): void {
    this.endDrafts();
    this.conversation.close();
    this.scroll.stop();
  }

  loadHistory(event: HistoryLoaderEvent, newer = false): void {
    const done = () => {
      if (!newer) this.holdPlace();
      void event.target.complete();
    };
    if (newer) this.conversation.loadNewer(done);
    else this.conversation.loadOlder(done);
  }

  /** The send button (or Enter): a new message, a reply, or the edited text of an own one. */
  send(): void {
    const mode = this.composer.mode();
    const text = this.composer.text();
    if (mode.kind === 'edit') {
      if (this.conversation.edit(mode.message, text)) this.composer.endEdit();
    } else {
      const replyTo = mode.kind === 'reply' ? mode.message : null;
      const mentions = this.composer.mentionIds();
      const urgent = this.composer.urgent();
      if (this.conversation.send(text, { replyTo, mentions, urgent })) this.composer.sent();
    }
    this.composerView?.focus();
  }

  /** A tapped reply quote: the thread goes to the message it quotes. */
  protected openReply(messageId: number): void {
    this.routeTarget = messageId;
    this.conversation.goTo(messageId);
    const queryParams = { message: messageId };
    void this.router.navigate([], { relativeTo: this.route, queryParams, replaceUrl: true });
  }

  /** A photo or file sent takes the "Urgent" switch with it; a cancelled pick leaves it. */
  async sendPhoto(): Promise<void> {
    if (await this.conversation.sendPhoto(this.composer.urgent())) this.composer.urgent.set(false);
  }

  async sendFile(): Promise<void> {
    if (await this.conversation.sendFile(this.composer.urgent())) this.composer.urgent.set(false);
  }

  showMessageOptions(row: ThreadRow): void {
    this.showOptions('message', row);
  }

  showAttachmentOptions(row: ThreadRow): void {
    this.showOptions('attachment', row);
  }

  showDeliveryOptions(row: ThreadRow): void {
    this.showOptions('delivery', row);
  }

  openMembers(): void {
    void this.router.navigate(['members'], { relativeTo: this.route });
  }

  private follow(news: ConversationNews): void {
    if (news.kind === 'added') this.scroll.added(news.count);
    else if (news.kind === 'focus') this.showRow(news.key);
    else if (news.kind === 'opened' && this.hasUnreadLine()) this.scroll.toUnreadLine();
    else this.scroll.toNewest();
  }

  /** An older page is about to go in: the rows in view stay where they are. */
  private holdPlace(): void {
    const keep = this.scroll.holdPlace(this.rowsElement?.nativeElement);
    if (keep) afterNextRender({ write: keep }, { injector: this.injector });
  }

  private hasUnreadLine(): boolean {
    return this.conversation.unreadKey() !== null || this.conversation.unreadOverflow();
  }

  /** The message opened at: in view once drawn, with the keyboard's focus (so it is read out). */
  private showRow(key: string): void {
    this.focus.moveTo(key);
    afterNextRender(() => this.scroll.toRow(key, this.rowsElement?.nativeElement), {
      injector: this.injector,
    });
  }

  private showOptions(tap: OptionsTap, row: ThreadRow): void {
    const message = row.message;
    if (this.options.open || !message) return;
    const conversation = this.conversation;
    const delivery = conversation.deliveryOf(row);
    const offered = messageOptions(tap, row, delivery, conversation.retryable(row));
    if (offered.length === 0) return;
    const hide = () => conversation.toggleHidden(message);
    void this.options.show(
      offered,
      {
        reply: () => this.composer.startReply(message),
        edit: () => this.composer.startEdit(message),
        hide,
        show: hide,
        copy: () => conversation.copy(message.text ?? ''),
        retry: () => conversation.retry(row),
        discard: () => conversation.discard(row),
      },
      // Editing or replying starts in the composer.
      () => this.composer.mode().kind !== 'new' && this.composerView?.focus(),
    );
  }
}
