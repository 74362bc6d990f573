/**
 * The composer: the text field with its file, photo, "Urgent" and send buttons, the bar that says
 * what the composer does when it is not writing a new message ("Editing message", or the
 * message a reply answers), and the "@" member picker.
 *
 * Keys in the text field: while the picker is open, the arrow keys choose, Enter or Tab
 * picks and Escape closes it; else Escape cancels an edit or a reply, and Enter sends where
 * a physical keyboard is the rule (`keyboardSends`), Shift+Enter being a new line there.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
  computed,
  effect,
  input,
  output,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { arrowUndo, camera, close, create, documentAttach, save, send } from 'ionicons/icons';
import { IonTextAccessorDirective } from '../../../../utils/ion-text-accessor.directive';
import { UrgentToggleComponent } from '../../clinical/urgent-toggle.component';
import { ComposerState } from '../composer-state';
import { isSendingEnter, keyboardSends } from './keyboard-sends';
import {
  MENTION_LIST_ID,
  MentionPickerComponent,
  mentionOptionId,
} from './mention-picker.component';
import {
  MentionCandidate,
  MentionQuery,
  insertMention,
  matchingMembers,
  mentionQueryAt,
} from './mention-query';
import { quoteOf } from './reply-quote';

defineTextarea();

@Component({
  selector: 'app-composer',
  imports: [
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTextAccessorDirective,
    MentionPickerComponent,
    UrgentToggleComponent,
  ],
  // ion-textarea is used as the element itself, bound through IonTextAccessorDirective.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './composer.component.html',
  styleUrl: './composer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerComponent {
  readonly state = input.required<ComposerState>();
  /** The app is busy: nothing may be sent. */
  readonly busy = input(false);
  /** Whom "@" offers. */
  readonly members = input<readonly MentionCandidate[]>([]);
  readonly send = output<void>();
  readonly sendFile = output<void>();
  readonly sendPhoto = output<void>();
  /** The first "@": the names to offer are wanted. */
  readonly mentionsWanted = output<void>();

  @ViewChild(IonTextAccessorDirective, { read: ElementRef, static: true })
  private field?: ElementRef<HTMLIonTextareaElement>;

  private readonly query = signal<MentionQuery | null>(null);
  protected readonly choices = computed(() => {
    const query = this.query();
    return query ? matchingMembers(this.members(), query.query) : [];
  });
  protected readonly active = signal(0);
  protected readonly quote = computed(() => {
    const mode = this.state().mode();
    return mode.kind === 'reply' ? quoteOf(mode.message) : null;
  });
  private readonly sendsOnEnter = keyboardSends();
  private askedForMembers = false;

  constructor() {
    addIcons({ documentAttach, camera, send, save, close, create, arrowUndo });
    // The field drives the list: screen readers follow the active choice from it.
    effect(() => {
      const open = this.query() !== null && this.choices().length > 0;
      const active = this.active();
      const textarea = this.textarea();
      if (!textarea) return;
      textarea.setAttribute('aria-autocomplete', 'list');
      this.setOrDrop(textarea, 'aria-controls', open ? MENTION_LIST_ID : null);
      this.setOrDrop(textarea, 'aria-activedescendant', open ? mentionOptionId(active) : null);
    });
  }

  focus(): void {
    void this.field?.nativeElement.setFocus?.();
  }

  protected pickerOpen(): boolean {
    return this.query() !== null;
  }

  protected typed(): void {
    // The field's own value: the model may take the same keystroke only after this handler.
    const textarea = this.textarea();
    const text = textarea?.value ?? this.state().text();
    const query = mentionQueryAt(text, textarea?.selectionStart ?? text.length);
    if (query && !this.askedForMembers) {
      this.askedForMembers = true;
      this.mentionsWanted.emit();
    }
    if (query?.start !== this.query()?.start) this.active.set(0);
    this.query.set(query);
  }

  protected keydown(event: KeyboardEvent): void {
    if (this.pickerOpen() && this.pickerKey(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === 'Escape') {
      if (this.state().cancel()) event.preventDefault();
    } else if (this.sendsOnEnter && isSendingEnter(event)) {
      event.preventDefault();
      this.send.emit();
    }
  }

  protected pick(candidate: MentionCandidate): void {
    const query = this.query();
    if (!query) return;
    const state = this.state();
    const next = insertMention(state.text(), query, candidate.name);
    state.text.set(next.text);
    state.mention(candidate);
    this.query.set(null);
    // The caret goes after the name at once, so that the next keys land there; the field
    // takes the model's value at its next drawing, after which the caret is put back,
    // unless the user has typed on meanwhile.
    const textarea = this.textarea();
    if (textarea) {
      textarea.value = next.text;
      textarea.setSelectionRange(next.caret, next.caret);
    }
    setTimeout(() => {
      const field = this.textarea();
      if (field?.value === next.text) field.setSelectionRange(next.caret, next.caret);
    });
  }

  protected cancel(): void {
    this.state().cancel();
    this.focus();
  }

  /** Handles a key of the open picker; false for keys it leaves to the field. */
  private pickerKey(event: KeyboardEvent): boolean {
    const count = this.choices().length;
    switch (event.key) {
      case 'Escape':
        this.query.set(null);
        return true;
      case 'ArrowDown':
      case 'ArrowUp':
        if (count === 0) return false;
        this.active.set((this.active() + (event.key === 'ArrowDown' ? 1 : count - 1)) % count);
        return true;
      case 'Enter':
      case 'Tab':
        if (count === 0 || event.shiftKey) return false;
        this.pick(this.choices()[Math.min(this.active(), count - 1)]);
        return true;
      default:
        return false;
    }
  }

  private textarea(): HTMLTextAreaElement | null {
    return this.field?.nativeElement.querySelector('textarea') ?? null;
  }

  private setOrDrop(element: HTMLElement, name: string, value: string | null): void {
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  }
}
