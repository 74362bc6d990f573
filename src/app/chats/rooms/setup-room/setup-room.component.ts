/**
 * The new thread screen at "/chats/setup": one required name, sent as typed.
 *
 * A submission creates the thread, reloads the thread list and only then opens the new
 * conversation, which looks the thread up in that list. The callbacks use only services,
 * so they finish even when the screen has been left meanwhile. The busy indicator is the
 * only guard against a second submission.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ErrorHandler,
  OnInit,
  inject,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { addIcons } from 'ionicons';
import { chevronBack, save } from 'ionicons/icons';
import { Chat } from '../../../entities';
import { ChatService } from '../../../services/chat.service';
import { LoadingService } from '../../../services/loading.service';
import { ToastService } from '../../../services/toast.service';
import { IonTextAccessorDirective } from '../../../../utils/ion-text-accessor.directive';

defineInput();

@Component({
  selector: 'app-setup-room',
  imports: [
    ReactiveFormsModule,
    IonTextAccessorDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonNote,
  ],
  // ion-input is used as the element itself, bound through IonTextAccessorDirective.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './setup-room.component.html',
  styleUrl: './setup-room.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetupRoomComponent implements OnInit {
  readonly loading = inject(LoadingService);
  private readonly chatService = inject(ChatService);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);

  form!: FormGroup<{ name: FormControl<string> }>;

  constructor() {
    addIcons({ chevronBack, save });
  }

  ngOnInit(): void {
    this.form = new FormGroup({
      name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    });
  }

  get nameMissing(): boolean {
    const name = this.form.controls.name;
    return name.touched && name.hasError('required');
  }

  submit(): void {
    if (this.form.invalid || this.loading.isLoading) return;
    this.loading.start();
    this.chatService.createChat({ name: this.form.controls.name.value }).subscribe({
      next: (chat) => this.openCreated(chat),
      error: (failure: unknown) => {
        void this.toast.showError(failure);
        this.loading.stop();
      },
    });
  }

  /** The list holds the new thread before its conversation opens. */
  private openCreated(chat: Chat): void {
    this.chatService.loadChats().then(
      () => {
        void this.router.navigate(['/chats', 'chat', chat.id]);
        this.loading.stop();
      },
      // The thread exists; it shows at the next successful reload.
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
  }
}
