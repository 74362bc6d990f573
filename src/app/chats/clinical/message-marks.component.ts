import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  Injector,
  computed,
  inject,
  input,
} from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { firstValueFrom } from 'rxjs';
import { Message } from '../../entities';
import { ToastService } from '../../services/toast.service';
import { ackLine } from './clinical-texts';
import { MessageMarks } from './message-marks';
import { PeopleListComponent, PeopleSection } from './people-list.component';

/**
 * Under a message: the urgent mark, "Acknowledge" for a recipient who has not, the
 * author's "Acknowledged by N of M", and an own message's "Seen by". The two counts open
 * the list of who has (with the time) and who has not. Its buttons are tab stops only
 * while their row is the list's tab stop.
 */
@Component({
  selector: 'app-message-marks',
  templateUrl: './message-marks.component.html',
  styleUrl: './message-marks.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.self]': 'isSelf()' },
})
export class MessageMarksComponent {
  private readonly marks = inject(MessageMarks);
  // Asked for on the first tap only: most rows never open a list.
  private readonly injector = inject(Injector);
  private readonly toast = inject(ToastService);
  private readonly errorHandler = inject(ErrorHandler);

  readonly message = input.required<Message>();
  readonly isSelf = input(false);
  readonly active = input(false);

  protected readonly acks = computed(() => this.marks.acksOf(this.message()));
  protected readonly ackLine = computed(() => {
    const acks = this.acks();
    return acks && ackLine(acks, this.isSelf());
  });
  protected readonly seen = computed(() => this.marks.seenOf(this.message(), this.isSelf()));

  protected acknowledge(): void {
    this.marks.acknowledge(this.message());
  }

  protected async showAcks(): Promise<void> {
    const id = this.message().id;
    if (typeof id !== 'number') return;
    try {
      const list = await firstValueFrom(this.marks.recipients(id));
      const people = list.map((r) => ({
        userId: r.userId,
        displayName: r.displayName,
        at: r.acknowledged,
      }));
      await this.open('Acknowledgements', [
        { title: 'Acknowledged', people: people.filter((p) => p.at !== null) },
        { title: 'Not acknowledged yet', people: people.filter((p) => p.at === null) },
      ]);
    } catch (failure) {
      void this.toast.showError(failure);
    }
  }

  protected async showSeen(): Promise<void> {
    const seen = this.seen();
    if (seen) await this.open('Seen by', [{ title: 'Seen by', people: seen.people }]);
  }

  private async open(name: string, sections: PeopleSection[]): Promise<void> {
    try {
      const popover = await this.injector.get(PopoverController).create({
        component: PeopleListComponent,
        componentProps: { sections },
        htmlAttributes: { role: 'dialog', 'aria-label': name },
      });
      await popover.present();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }
}
