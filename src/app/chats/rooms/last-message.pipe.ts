import { Pipe, PipeTransform } from '@angular/core';
import { LastMessage } from '../../entities';
import { LastMessageLine, lastMessageLine } from './last-message';

/** A thread row's last-message line; pure, so it is worked out once per record the server sent. */
@Pipe({ name: 'lastMessage' })
export class LastMessagePipe implements PipeTransform {
  transform(last: LastMessage | null | undefined): LastMessageLine | null {
    return lastMessageLine(last);
  }
}
