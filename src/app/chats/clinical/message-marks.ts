import { Injectable, inject } from '@angular/core';
import { Message } from '../../entities';
import { AckView, Acknowledgements } from './acknowledgements.service';
import { SeenSummary, ackLine, seenSummary } from './clinical-texts';
import { ReadStatus } from './read-status.service';

/**
 * What a row shows of urgency, acknowledgements and "Seen by", read from the two shared
 * services (signals, so a row redraws as they change). A message without the fields
 * (an older server) and read status switched off give nothing.
 */
@Injectable({ providedIn: 'root' })
export class MessageMarks {
  private readonly acknowledgements = inject(Acknowledgements);
  private readonly readStatus = inject(ReadStatus);

  acksOf(message: Message): AckView | null {
    return this.acknowledgements.summaryOf(message);
  }

  /** Own stored messages only. */
  seenOf(message: Message, isSelf: boolean): SeenSummary | null {
    if (!isSelf || typeof message.chatId !== 'number' || typeof message.id !== 'number') {
      return null;
    }
    return seenSummary(this.readStatus.positionsOf(message.chatId), message, message.userId);
  }

  /** What the row's accessible name says of them, after its content; "" for nothing. */
  words(message: Message, isSelf: boolean): string {
    const acks = this.acksOf(message);
    const line = acks && ackLine(acks, isSelf);
    const ack = line === 'Acknowledge' ? 'not acknowledged yet' : line?.toLowerCase();
    const seen = this.seenOf(message, isSelf)?.text.toLowerCase();
    return [ack, seen].filter(Boolean).join(', ');
  }
}
