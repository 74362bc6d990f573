import { Injectable, Injector, inject } from '@angular/core';
import { Message } from '../../entities';
import { AckView, Acknowledgements } from './acknowledgements.service';
import { SeenSummary, seenSummary } from './clinical-texts';
import { ReadStatus } from './read-status.service';

/**
 * What a row shows of urgency, acknowledgements and "Seen by", read from the two shared
 * services (signals, so a row redraws as they change). A message without the fields
 * (an older server) and read status switched off give nothing.
 */
@Injectable({ providedIn: 'root' })
export class MessageMarks {
  // Made on first need: a thread without urgent messages and an older server's messages
  // (no thread id) start neither service.
  private readonly injector = inject(Injector);

  acksOf(message: Message): AckView | null {
    if (!message.urgent) return null;
    return this.injector.get(Acknowledgements).summaryOf(message);
  }

  acknowledge(message: Message): void {
    this.injector.get(Acknowledgements).acknowledge(message);
  }

  recipients(messageId: number) {
    return this.injector.get(Acknowledgements).recipients(messageId);
  }

  /** Own stored messages only. */
  seenOf(message: Message, isSelf: boolean): SeenSummary | null {
    if (!isSelf || typeof message.chatId !== 'number' || typeof message.id !== 'number') {
      return null;
    }
    const reads = this.injector.get(ReadStatus).positionsOf(message.chatId);
    return seenSummary(reads, message, message.userId);
  }
}
