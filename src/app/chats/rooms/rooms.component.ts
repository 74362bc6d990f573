/**
 * The thread list at "/chats": the chat directory's published list, filtered by name.
 *
 * - Every published list is filtered with the current search text at once and, while the
 *   placeholder shows, starts a 1000 ms timer that ends it; the placeholder never comes back.
 * - Leaving a thread: confirmation alert, DELETE, then a reload of the list; a failed
 *   DELETE shows the error toast and stops the busy indicator.
 * - While no list has come from the server and the last load failed (the server cannot be
 *   reached; the chat directory tries again by itself), the placeholder stays instead of
 *   "No Chats": an unknown list is not an empty one. A failed reload keeps the list shown.
 * - A hospital has a thousand threads: rows are drawn in blocks, each once it comes near
 *   the screen, and a reload redraws only the rows whose thread changed (`RoomRows`).
 *   The leave buttons are disabled all at once by the fieldset around the list, so a
 *   busy period touches no row; the fieldset is switched from an effect, so that it does
 *   not redraw the list either (the template would go over every block).
 * - The search filters the names at once; the messages that hold its words follow the
 *   matching threads once typing pauses (`MessageSearch`).
 * - The hardware back button does nothing while this screen is shown: the claim is made
 *   on each visit and released when the screen is left or destroyed, so that it never
 *   outlives the screen.
 */
import { ConnectionBannerComponent } from '../../components/connection-banner/connection-banner.component';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ErrorHandler,
  OnDestroy,
  computed,
  inject,
  linkedSignal,
  ChangeDetectionStrategy,
  ElementRef,
  effect,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { BackButtonClaim } from '../../platform/back-button-claim';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ChatUser } from '../../entities';
import { ChatService } from '../../services/chat.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { filterChats } from './chat-filter';
import { RoomBlockComponent } from './room-block/room-block.component';
import { RoomRow, RoomRows } from './room-rows';
import { blocksOf } from '../../utils/kept-rows';
import { BlockWindow } from '../../utils/block-window';
import { MessageSearch } from './message-search';
import { SearchHitsComponent } from './search-hits/search-hits.component';

defineSearchbar();

export const PLACEHOLDER_DURATION = 1000;
export const LEAVE_QUESTION = 'Are you sure that you want to leave this chat?';

@Component({
  selector: 'app-rooms',
  imports: [
    ConnectionBannerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    RoomBlockComponent,
    SearchHitsComponent,
    IonSkeletonText,
    IonThumbnail,
  ],
  // ion-searchbar is used as the element itself: Ionic's wrapper would bring in @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './rooms.component.html',
  styleUrl: './rooms.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [BlockWindow, MessageSearch],
})
export class RoomsComponent implements OnDestroy {
  readonly loading = inject(LoadingService);
  private readonly chatService = inject(ChatService);
  private readonly alerts = inject(AlertController);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly backButton = new BackButtonClaim(inject(Platform));
  private readonly errorHandler = inject(ErrorHandler);
  private readonly messageSearch = inject(MessageSearch);

  readonly chats = signal<ChatUser[]>([]);
  readonly searchQuery = signal('');
  readonly filteredChats = computed(() => filterChats(this.chats(), this.searchQuery()));
  readonly loadingChats = signal(true);
  /** While the busy indicator is on or the placeholder shows, no thread can be left. */
  protected readonly leaveDisabled = computed(() => this.loading.isLoading || this.loadingChats());
  private readonly controls = viewChild<ElementRef<HTMLFieldSetElement>>('controls');
  private readonly roomRows = new RoomRows();
  protected readonly rows = computed(() => this.roomRows.rowsOf(this.filteredChats()));
  protected readonly blocks = linkedSignal<RoomRow[], (readonly RoomRow[])[]>({
    source: this.rows,
    computation: (rows, previous) => blocksOf(rows, previous?.value ?? []),
  });
  /** Blocks drawn with the list, before the browser says what is seen: the first screen. */
  protected readonly eagerBlocks = 1;
  /** No list is known, and the last try to get one failed. */
  protected readonly listUnavailable = computed(
    () => this.chatService.lastLoadFailed() && !this.chatService.listKnown(),
  );

  readonly placeholderRows = Array.from({ length: 8 }, (_, index) => index);

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listSubscription: Subscription;

  constructor() {
    addIcons({ add, trash });
    effect(() => {
      const controls = this.controls()?.nativeElement;
      if (controls) controls.disabled = this.leaveDisabled();
    });
    this.listSubscription = this.chatService.chats.subscribe((chats) => this.showList(chats));
  }

  ionViewWillEnter(): void {
    this.backButton.hold();
  }

  ionViewWillLeave(): void {
    this.backButton.release();
  }

  ngOnDestroy(): void {
    this.backButton.release();
    this.listSubscription.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  searchChanged(event: Event): void {
    const query = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchQuery.set(query);
    this.messageSearch.setQuery(query);
  }

  openChat(chatId: number): void {
    void this.router.navigate(['/chats', 'chat', chatId]);
  }

  openSetup(): void {
    void this.router.navigateByUrl('/chats/setup');
  }

  deleteChat(chatId: number, event: Event): void {
    // The leave button sits in the row, whose tap opens the conversation.
    event.stopPropagation();
    event.preventDefault();
    void this.confirmLeave(chatId);
  }

  private showList(chats: ChatUser[]): void {
    this.chats.set(chats);
    // Once over, the placeholder never comes back: no timer for each later list.
    if (!this.loadingChats()) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.loadingChats.set(false);
    }, PLACEHOLDER_DURATION);
    this.timers.add(timer);
  }

  private async confirmLeave(chatId: number): Promise<void> {
    const alert = await this.alerts.create({
      header: LEAVE_QUESTION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', handler: () => this.leave(chatId) },
      ],
    });
    await alert.present();
  }

  private leave(chatId: number): void {
    this.loading.start();
    this.chatService.deleteChat(chatId).subscribe({
      next: () => {
        // A failed reload is left to the global error handler; the busy bar stays on.
        this.chatService
          .loadChats()
          .catch((failure: unknown) => this.errorHandler.handleError(failure));
      },
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.loading.stop();
      },
    });
  }
}
