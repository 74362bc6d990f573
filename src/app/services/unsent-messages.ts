import { Injectable } from '@angular/core';

/**
 * How many of the user's messages are not stored yet, as the outboxes count them. The
 * outboxes load with the threads; until then nothing can be unsent in this tab.
 */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  private counter: () => number = () => 0;

  register(counter: () => number): void {
    this.counter = counter;
  }

  count(): number {
    return this.counter();
  }
}
