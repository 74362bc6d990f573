import { ChangeDetectionStrategy, Component, model } from '@angular/core';

/**
 * The composer's "Urgent" switch: a toggle button whose pressed state screen readers
 * announce; Space and Enter work it as any button. The next message sent is urgent while
 * it is on; the composer turns it off after a send.
 */
@Component({
  selector: 'app-urgent-toggle',
  template: `
    <button
      type="button"
      class="urgent-toggle"
      [class.on]="urgent()"
      [attr.aria-pressed]="urgent()"
      [attr.title]="urgent() ? 'The next message is urgent' : 'Send the next message as urgent'"
      (click)="urgent.set(!urgent())"
    >
      <span class="glyph" aria-hidden="true">!</span>Urgent
    </button>
  `,
  styles: `
    .urgent-toggle {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-height: 32px;
      padding: 4px 10px;
      border-radius: 16px;
      border: 1px solid var(--ion-color-danger, #c5000f);
      background: transparent;
      color: var(--ion-color-danger, #c5000f);
      font: inherit;
      font-size: 0.85em;
      font-weight: 600;
      cursor: pointer;
    }
    .urgent-toggle.on {
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #fff);
    }
    .urgent-toggle:focus-visible {
      outline: 3px solid var(--app-focus-ring, #7ab8ff);
      outline-offset: 2px;
    }
    .glyph {
      display: inline-grid;
      place-items: center;
      width: 1.2em;
      height: 1.2em;
      border-radius: 50%;
      border: 1px solid currentColor;
      font-size: 0.85em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UrgentToggleComponent {
  readonly urgent = model(false);
}
