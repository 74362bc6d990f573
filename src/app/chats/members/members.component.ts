/**
 * Chooses a thread's members from the whole directory and saves the complete set.
 *
 * - The directory stream fills the list (the last load at once, the fresh one when
 *   it answers); the search only hides rows, so hidden users keep their check state.
 * - The chat edited is the cached full chat when it belongs to this thread, else a
 *   fresh fetch; a save hands the new members to the chat directory, which the
 *   conversation's member count follows. Nothing the directory handed out is changed.
 * - With no thread id or no chat held yet, save sends nothing.
 * - Users below Approved are listed but cannot be chosen.
 * - Back (the toolbar's or the hardware button) with unsaved choices asks before discarding.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ErrorHandler,
  OnDestroy,
  OnInit,
  inject,
  ChangeDetectionStrategy,
  computed,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { chevronBack, save } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Chat, User, isApproved } from '../../entities';
import { ChatService } from '../../services/chat.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { filterMembers } from './member-filter';
import {
  MemberSelections,
  avatarOf,
  chatIdFrom,
  chosenIds,
  sameChoice,
  selectionsOf,
} from './member-selection';

defineSearchbar();
defineCheckbox();

export const DISCARD_QUESTION = 'Discard changes?';
/** Above back navigation (0), below the menu (99) and open overlays (100), which close first. */
export const MEMBERS_BACK_PRIORITY = 10;

@Component({
  selector: 'app-members',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
  ],
  // ion-searchbar and ion-checkbox are used as the elements themselves: the screen binds
  // their properties and events, and Ionic's wrappers would bring in @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './members.component.html',
  styleUrl: './members.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly chats = inject(ChatService);
  private readonly users = inject(UserService);
  private readonly toast = inject(ToastService);
  private readonly errors = inject(ErrorHandler);
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(Platform);
  readonly loading = inject(LoadingService);

  chatId?: number;
  chat?: Chat;
  readonly members = signal<User[]>([]);
  readonly searchQuery = signal('');
  readonly filteredMembers = computed(() => filterMembers(this.members(), this.searchQuery()));
  loadingMembers = true;
  private readonly selectionState = signal<MemberSelections>({});

  readonly avatarOf = avatarOf;
  readonly isSelectable = (user: User) => isApproved(user);

  private readonly directory: Subscription;
  private idSegment = '';
  /** The choice as the chat had it, to tell whether Back discards anything. */
  private savedSelections: MemberSelections = {};
  private backClaim: Subscription | null = null;
  private asking = false;

  constructor() {
    addIcons({ chevronBack, save });
    // Nobody waits for the load; its failure is only reported.
    this.users.loadMembers().catch((failure: unknown) => this.errors.handleError(failure));
    this.directory = this.users.members.subscribe((members) => {
      this.members.set(members);
      this.loadingMembers = false;
    });
  }

  ngOnInit(): void {
    this.idSegment = this.route.snapshot.paramMap.get('id') ?? '';
    this.chatId = chatIdFrom(this.idSegment);
    if (!this.chatId) return;
    const cached = this.chats.fullChat;
    // The cache holds whichever thread was fetched last; another thread's members must not be saved here.
    if (cached && cached.id === this.chatId) {
      this.takeChat(cached);
      return;
    }
    this.loading.start();
    this.chats.getFullChat(this.chatId).subscribe({
      next: (chat) => {
        this.takeChat(chat);
        this.loading.stop();
      },
      error: (failure: unknown) => {
        this.loading.stop();
        void this.toast.showError(failure);
      },
    });
  }

  ionViewWillEnter(): void {
    this.backClaim ??= this.platform.backButton.subscribeWithPriority(MEMBERS_BACK_PRIORITY, () =>
      this.goBack(),
    );
  }

  ionViewWillLeave(): void {
    this.releaseBack();
  }

  ngOnDestroy(): void {
    this.releaseBack();
    this.directory.unsubscribe();
  }

  /** True when the chosen users differ from the thread's members as loaded. */
  get hasUnsavedChanges(): boolean {
    return !sameChoice(this.selections, this.savedSelections);
  }

  /** One level up, whatever the id segment holds. */
  get conversationUrl(): string {
    return `/chats/chat/${this.idSegment}`;
  }

  /** The check state of every user, by id; a new object on every change. */
  get selections(): MemberSelections {
    return this.selectionState();
  }

  searchChanged(query: string | null | undefined): void {
    this.searchQuery.set(query ?? '');
  }

  toggle(user: User, chosen: boolean): void {
    if (!this.isSelectable(user)) return;
    this.selectionState.set({ ...this.selections, [user.id]: chosen });
  }

  goBack(): void {
    if (this.hasUnsavedChanges) void this.askToDiscard();
    else this.leave();
  }

  save(): void {
    const chatId = this.chatId;
    if (!this.chat || !chatId) return;
    this.loading.start();
    this.chats.editChat({ ids: chosenIds(this.selections) }, chatId).subscribe({
      next: (data) => {
        this.chats.replaceMembers(chatId, data.members);
        void this.router.navigateByUrl(`/chats/chat/${chatId}`);
        this.loading.stop();
      },
      error: (failure: unknown) => {
        this.loading.stop();
        void this.toast.showError(failure);
      },
    });
  }

  private leave(): void {
    void this.nav.navigateBack(this.conversationUrl);
  }

  private async askToDiscard(): Promise<void> {
    // A second Back while the question stands must not stack a second alert.
    if (this.asking) return;
    this.asking = true;
    try {
      const alert = await this.alerts.create({
        header: DISCARD_QUESTION,
        buttons: [
          { text: 'Keep editing', role: 'cancel' },
          { text: 'Discard', role: 'destructive', handler: () => this.leave() },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.asking = false;
    }
  }

  private releaseBack(): void {
    this.backClaim?.unsubscribe();
    this.backClaim = null;
  }

  private takeChat(chat: Chat): void {
    this.chat = chat;
    this.selectionState.set(selectionsOf(chat));
    this.savedSelections = this.selections;
  }
}
