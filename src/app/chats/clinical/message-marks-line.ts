import { ErrorHandler, Injector } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { firstValueFrom } from 'rxjs';
import { Message } from '../../entities';
import { ToastService } from '../../services/toast.service';
import { SeenSummary, ackLine } from './clinical-texts';
import { MessageMarks } from './message-marks';
import { PeopleListComponent, PeopleSection } from './people-list.component';

/**
 * What the line under a message shows: the urgent mark, "Acknowledge" for a recipient who
 * has not, the author's "Acknowledged by N of M", and an own message's "Seen by".
 */
export interface MarksLine {
  readonly urgent: boolean;
  readonly ack: string | null;
  /** The acknowledgement is still on its way to the server. */
  readonly ackSending: boolean;
  readonly seen: SeenSummary | null;
}

/** The line of a message; a row draws it when the message is urgent or seen by others. */
export function marksLineOf(marks: MessageMarks, message: Message, isSelf: boolean): MarksLine {
  const acks = marks.acksOf(message);
  return {
    urgent: !!message.urgent,
    ack: acks && ackLine(acks, isSelf),
    ackSending: !!acks?.sending,
    seen: marks.seenOf(message, isSelf),
  };
}

/** What the row's accessible name says of the line, after its content; "" for nothing. */
export function marksWords(line: MarksLine): string {
  const ack = line.ack === 'Acknowledge' ? 'not acknowledged yet' : line.ack?.toLowerCase();
  return [ack, line.seen?.text.toLowerCase()].filter(Boolean).join(', ');
}

/** What of the line the drawn row must follow. */
export function marksLineKey(line: MarksLine | null): string {
  return line ? `${line.urgent}|${line.ack}|${line.ackSending}|${line.seen?.text ?? ''}` : '';
}

/**
 * The line's element. The row's accessible name says all of it; the buttons are there to
 * be pressed, and are tab stops only while their row is the list's tab stop. The row
 * takes their taps (`MarkLists`).
 */
export function drawMarks(line: MarksLine, isSelf: boolean, active: boolean): HTMLElement {
  const host = document.createElement('app-message-marks');
  if (isSelf) host.className = 'self';
  const tabIndex = active ? '0' : '-1';
  const button = (className: string, text: string, dialog: boolean) => {
    const made = document.createElement('button');
    made.type = 'button';
    made.className = className;
    made.setAttribute('tabindex', tabIndex);
    if (dialog) made.setAttribute('aria-haspopup', 'dialog');
    made.textContent = text;
    return made;
  };
  if (line.urgent) {
    const urgent = document.createElement('span');
    urgent.className = 'urgent';
    urgent.setAttribute('aria-hidden', 'true');
    const glyph = document.createElement('span');
    glyph.className = 'glyph';
    glyph.textContent = '!';
    urgent.append(glyph, 'Urgent');
    host.append(urgent);
  }
  if (line.ack === 'Acknowledge') {
    host.append(button('acknowledge', 'Acknowledge', false));
  } else if (line.ack && isSelf) {
    host.append(button('count', line.ack, true));
  } else if (line.ack) {
    const done = document.createElement('span');
    done.className = line.ackSending ? 'acknowledged sending' : 'acknowledged';
    done.textContent = line.ack;
    host.append(done);
  }
  if (line.seen) host.append(button('count seen', line.seen.text, true));
  return host;
}

/**
 * The taps on a line of marks: acknowledging, and the two lists of who has (with the
 * time) and who has not. The lists open through the holder's injector, where the
 * conversation's popovers are provided; its services are asked for on the first tap.
 */
export class MarkLists {
  constructor(private readonly injector: Injector) {}

  private get marks(): MessageMarks {
    return this.injector.get(MessageMarks);
  }

  /** A tap on one of the line's buttons; false for anything else. */
  tapped(control: Element, message: Message, isSelf: boolean): boolean {
    if (!control.closest('app-message-marks')) return false;
    if (control.matches('button.acknowledge')) this.marks.acknowledge(message);
    else if (control.matches('button.seen')) void this.showSeen(message, isSelf);
    else if (control.matches('button.count')) void this.showAcks(message);
    return true;
  }

  private async showAcks(message: Message): Promise<void> {
    const id = message.id;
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
      void this.injector.get(ToastService).showError(failure);
    }
  }

  private async showSeen(message: Message, isSelf: boolean): Promise<void> {
    const seen = this.marks.seenOf(message, isSelf);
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
      this.injector.get(ErrorHandler).handleError(failure);
    }
  }
}
