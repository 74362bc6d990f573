import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  ViewEncapsulation,
  effect,
  inject,
  input,
  output,
  untracked,
} from '@angular/core';
import type { DeliveryState } from '../../chat/outbox';
import { ThreadRow } from '../../chat/thread-row';
import { MarkLists } from '../../clinical/message-marks-line';
import { MessageRowView, RowServices } from './message-row';
import { ROW_EVENTS } from './row-actions';

/**
 * One conversation row on its own, drawn by `MessageRowView` into this element, with
 * the row's requests as outputs. A list of many rows draws them in its row blocks,
 * without a component per row; this is for a row anywhere else.
 */
@Component({
  selector: 'app-message',
  template: '',
  styleUrls: [
    './message-row.scss',
    './image-viewer.scss',
    '../../clinical/message-marks-line.scss',
  ],
  // The rows of a block are not made by the framework: their styles are not scoped.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageComponent {
  private readonly services = inject(RowServices);

  readonly data = input.required<ThreadRow>();
  /** This row is the list's one tab stop; its links and buttons take the focus too. */
  readonly active = input(false);
  /** Own messages: where the outbox has it (none for others' messages). */
  readonly delivery = input<DeliveryState | null>(null);
  /** Per cent of an upload under way, or null. */
  readonly progress = input<number | null>(null);
  readonly edit = output<ThreadRow>();
  readonly delete = output<ThreadRow>();
  readonly deliveryOptions = output<ThreadRow>();
  readonly cancelUpload = output<ThreadRow>();
  /** The id of the message a tapped reply quote stands for. */
  readonly openReply = output<number>();

  private readonly view = new MessageRowView(
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
    this.services,
    {
      edit: (row) => this.edit.emit(row),
      delete: (row) => this.delete.emit(row),
      deliveryOptions: (row) => this.deliveryOptions.emit(row),
      cancelUpload: (row) => this.cancelUpload.emit(row),
      openReply: (id) => this.openReply.emit(id),
    },
    new MarkLists(inject(Injector)),
  );
  readonly viewerOptions = this.view.viewerOptions;

  constructor() {
    const host = this.view.element;
    for (const type of ROW_EVENTS) host.addEventListener(type, this.view);
    effect(() => {
      const inputs = {
        row: this.data(),
        active: this.active(),
        delivery: this.delivery(),
        progress: this.progress(),
      };
      this.view.update(inputs);
    });
    effect(() => {
      this.services.clock.now();
      untracked(() => this.view.refreshTime());
    });
  }
}
