import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MentionCandidate } from './mention-query';

export const MENTION_LIST_ID = 'mention-choices';
export const mentionOptionId = (index: number) => `mention-choice-${index}`;

/**
 * The members offered for an "@" in the composer, as a listbox that the composer's text
 * field drives (`aria-activedescendant`): the focus stays in the field while the arrow
 * keys move the active choice. A pointer picks too; pressing one keeps the focus where it is.
 */
@Component({
  selector: 'app-mention-picker',
  template: `
    <ul
      role="listbox"
      [id]="listId"
      aria-label="Members to mention"
      (mousedown)="$event.preventDefault()"
    >
      @for (candidate of candidates(); track candidate.userId; let index = $index) {
        <li
          role="option"
          [id]="optionId(index)"
          [attr.aria-selected]="index === active()"
          [class.active]="index === active()"
          (click)="pick.emit(candidate)"
        >
          {{ candidate.name }}
        </li>
      }
    </ul>
    <p class="hint" role="status">{{ status() }}</p>
  `,
  styleUrl: './mention-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MentionPickerComponent {
  readonly candidates = input.required<readonly MentionCandidate[]>();
  readonly active = input(0);
  readonly pick = output<MentionCandidate>();

  protected readonly listId = MENTION_LIST_ID;
  protected readonly optionId = mentionOptionId;

  protected status(): string {
    const count = this.candidates().length;
    if (count === 0) return 'No member of this name';
    return `${count} ${count === 1 ? 'member' : 'members'}: arrow keys to choose, Enter to pick`;
  }
}
