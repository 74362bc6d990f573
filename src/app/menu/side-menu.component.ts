/**
 * The side menu's content: the user, the three entries and the thread list with badges.
 *
 * It loads apart from the first bundle (the root screen defers it), together with the
 * split pane and the menu element around it, which this chunk defines. While the menu is
 * closed (a narrow window), or before the browser has said that it is not, a new thread
 * list is not turned into rows: that waits until the menu starts to open (or is seen
 * beside the screen), so a reload costs the hidden menu nothing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chatbox, chatbubbles, logOut, settings, shieldCheckmark } from 'ionicons/icons';
import {
  isAdministrationCurrent,
  isAllThreadsCurrent,
  isSettingsCurrent,
  menuAvatar,
} from '../app-menu';
import { KeptRows, blocksOf } from '../utils/kept-rows';
import { BlockWindow } from '../utils/block-window';
import { onScreen } from '../utils/on-screen';
import { MenuThreadBlockComponent, MenuThreadRow } from './menu-thread-block.component';
import { ChatUser, User, isAdmin } from '../entities';
import { NotificationsEntryComponent } from './notifications-entry.component';

// The split pane first: the menu asks it whether it stands beside the main area.
defineSplitPane();
defineMenu();

@Component({
  selector: 'app-side-menu',
  imports: [
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonAvatar,
    IonNote,
    IonMenuToggle,
    MenuThreadBlockComponent,
    NotificationsEntryComponent,
  ],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [BlockWindow],
})
export class SideMenuComponent {
  private readonly nav = inject(NavController);

  readonly user = input<User | null>(null);
  readonly chats = input<readonly ChatUser[]>([]);
  /** The router's location after the last completed navigation. */
  readonly location = input('');
  readonly signOut = output<void>();

  protected readonly avatar = computed(() => menuAvatar(this.user()));
  protected readonly allThreadsCurrent = computed(() => isAllThreadsCurrent(this.location()));
  protected readonly settingsCurrent = computed(() => isSettingsCurrent(this.location()));
  protected readonly administrationShown = computed(() => isAdmin(this.user()));
  protected readonly administrationCurrent = computed(() =>
    isAdministrationCurrent(this.location()),
  );
  private readonly threadRows = new KeptRows<ChatUser, MenuThreadRow>(
    (entry) => entry.chatId,
    (a, b) => a.chat.name === b.chat.name && a.chat.unread === b.chat.unread,
    ({ chatId, chat }) => ({ chatId, name: chat.name, unread: chat.unread }),
  );
  /**
   * A closed menu is not drawn: its rows wait for it to open (or stand beside the screen).
   * Until the browser says where it stands, it draws none either: a phone's closed menu
   * would otherwise hold a thousand threads' blocks, which every frame of the page checks.
   */
  private readonly shown = onScreen(['ionWillOpen']);
  private readonly rows = linkedSignal<readonly ChatUser[] | null, MenuThreadRow[]>({
    source: () => (this.shown() ? this.chats() : null),
    computation: (chats, previous) =>
      chats ? this.threadRows.rowsOf(chats) : (previous?.value ?? []),
  });
  protected readonly blocks = linkedSignal<MenuThreadRow[], (readonly MenuThreadRow[])[]>({
    source: this.rows,
    computation: (rows, previous) => blocksOf(rows, previous?.value ?? []),
  });

  constructor() {
    addIcons({ chatbubbles, settings, logOut, chatbox, shieldCheckmark });
  }

  protected openAllThreads(): void {
    void this.nav.navigateRoot('/chats');
  }

  protected openAdministration(): void {
    void this.nav.navigateRoot('/admin');
  }

  protected openSettings(): void {
    void this.nav.navigateRoot('/settings');
  }

  protected openThread(chatId: number): void {
    void this.nav.navigateRoot(`/chats/chat/${chatId}`);
  }
}
