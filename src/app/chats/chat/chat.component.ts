/**
 * The conversation screen: draws the route's `Conversation` (which holds the thread's
 * state) and forwards the user's input to it, to the composer's state and to the list's
 * position (`ConversationScroll`). It keeps only what belongs to the drawing: the
 * keyboard's place in the list and whether an options popover is open.
 */
import { ConnectionBannerComponent } from '../../components/connection-banner/connection-banner.component';
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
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
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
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
import { StoragePermission } from '../../platform/storage-permission';
import { LoadingService } from '../../services/loading.service';
import { OptionsPopoverComponent } from '../components/options-popover/options-popover.component';
import { UrgentToggleComponent } from '../clinical/urgent-toggle.component';
import { parseChatId } from './chat-route';
import { ComposerState } from './composer-state';
import { Conversation, ConversationNews } from './conversation';
import { ConversationScroll } from './conversation-scroll';
import { MessageOption, OptionsTap, messageOptions } from './message-options';
import { RowBlockComponent } from './row-block.component';
import { nextRowIndex } from './row-navigation';
import { ThreadRow } from './thread-row';
import { IonTextAccessorDirective } from '../../../utils/ion-text-accessor.directive';

defineTextarea();

export const PLACEHOLDER_ITEMS = 8;
/** Rows that PageUp and PageDown move the focus by. */
const ROWS_PER_PAGE = 10;

/** The older-messages loader's event, through which the loader is released. */
export interface HistoryLoaderEvent {
  target: { complete(): Promise<void> | void };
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
  providers: [Conversation],
  templateUrl: './chat.component.html',
  styleUrl: './chat.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComponent implements OnInit, AfterViewInit, OnDestroy {
  readonly loading = inject(LoadingService);
  readonly conversation = inject(Conversation);
  private readonly popovers = inject(PopoverController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly storagePermission = inject(StoragePermission);
  private readonly errorHandler = inject(ErrorHandler);

  readonly composer = new ComposerState();
  readonly placeholderItems = Array.from({ length: PLACEHOLDER_ITEMS }, (_, index) => index);
  optionsOpen = false;

  // Static: a query refreshed on every change would walk all the rows' views each time.
  @ViewChild(IonContent, { static: true }) messageList?: IonContent;
  @ViewChild(IonTextAccessorDirective, { read: ElementRef, static: true })
  composerElement?: ElementRef<HTMLIonTextareaElement>;
  @ViewChild('rowsElement', { static: true }) rowsElement?: ElementRef<HTMLElement>;
  private messageScroll?: HTMLElement;

  protected readonly scroll = new ConversationScroll({
    element: () => this.messageScroll,
    scrollToBottom: () => this.messageList?.scrollToBottom(0) ?? Promise.resolve(),
    unreadLine: () => this.rowsElement?.nativeElement.querySelector('.unread-marker') ?? null,
  });
  /** The row that the keyboard focus was last on. */
  private readonly activeKey = signal<string | null>(null);
  /** The list's one tab stop: the last focused message row, else the newest. */
  protected readonly tabStopKey = computed(() => {
    const rows = this.conversation.rows();
    const key = this.activeKey();
    const row = key === null ? undefined : rows.get(key);
    return row && !row.isTitle ? row.key : (rows.at(0)?.key ?? null);
  });
  /** The same for the row blocks: one function each, so they redraw only on what they read. */
  protected readonly rowDelivery = (row: ThreadRow) => this.conversation.deliveryOf(row);
  protected readonly rowProgress = (row: ThreadRow) => this.conversation.progressOf(row);

  constructor() {
    addIcons({ personAdd, documentText, documentAttach, camera, send, save, people, arrowDown });
    this.conversation.news.pipe(takeUntilDestroyed()).subscribe((news) => this.follow(news));
  }

  ngOnInit(): void {
    this.conversation.open(parseChatId(this.route.snapshot.paramMap.get('id')));
    this.storagePermission
      .ensure()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  ngAfterViewInit(): void {
    void this.messageList?.getScrollElement().then((element) => {
      this.messageScroll = element;
      this.scroll.follow(element);
    });
  }

  ionViewDidEnter(): void {
    void this.composerElement?.nativeElement.setFocus();
  }

  ngOnDestroy(): void {
    this.conversation.close();
    this.scroll.stop();
  }

  loadHistory(event: HistoryLoaderEvent): void {
    this.conversation.loadOlder(() => void event.target.complete());
  }

  /** The send button: a new message, or the edited text of an own one. */
  send(): void {
    const mode = this.composer.mode();
    const text = this.composer.text();
    if (mode.kind === 'edit') {
      if (this.conversation.edit(mode.message, text)) this.composer.endEdit();
    } else if (this.conversation.send(text, this.composer.urgent())) {
      this.composer.sent();
    }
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

  /** A tapped reply quote opens the thread at the quoted message. */
  protected openReply(messageId: number): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: { message: messageId } });
  }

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

  private follow(news: ConversationNews): void {
    if (news.kind === 'added') this.scroll.added(news.count);
    else if (news.kind === 'opened' && this.conversation.unreadKey() !== null)
      this.scroll.toUnreadLine();
    else this.scroll.toNewest();
  }

  private showOptions(tap: OptionsTap, row: ThreadRow): void {
    const message = row.message;
    if (this.optionsOpen || !message) return;
    const delivery = this.conversation.deliveryOf(row);
    const options = messageOptions(tap, row, delivery, this.conversation.retryable(row));
    if (options.length > 0) void this.openOptions(options, row);
  }

  private async openOptions(options: MessageOption[], row: ThreadRow): Promise<void> {
    const conversation = this.conversation;
    const message = row.message!;
    const has = (option: MessageOption) => options.includes(option);
    const props = {
      showEdit: has('edit'),
      showDelete: has('hide') || has('show'),
      showCopy: has('copy'),
      isHidden: has('show'),
      edit: has('edit') ? () => this.composer.startEdit(message) : undefined,
      delete: has('hide') || has('show') ? () => conversation.toggleHidden(message) : undefined,
      copy: has('copy') ? () => conversation.copy(message.text ?? '') : undefined,
      retry: has('retry') ? () => conversation.retry(row) : undefined,
      discard: has('discard') ? () => conversation.discard(row) : undefined,
    };
    this.optionsOpen = true;
    try {
      const popover = await this.popovers.create({
        component: OptionsPopoverComponent,
        componentProps: props,
        // The overlay is modal; as a named dialog its aria-modal is valid.
        htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
      });
      void popover.onDidDismiss().then(() => (this.optionsOpen = false));
      await popover.present();
    } catch (failure) {
      // A popover that never opened must not block the next one.
      this.optionsOpen = false;
      this.errorHandler.handleError(failure);
    }
  }
}
