/*
 * Opens the event stream over a real connection and gathers its text in the background, while
 * tests wait for conditions on what has arrived. Each chunk, and the end of the stream, wakes the
 * waiting calls, which then check again.
 */
import type { FastifyInstance } from 'fastify';

/** Reads a server-sent event stream of a listening app, as an open client would. */
export class EventReader {
  text = '';
  ended = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly response: Response) {}

  static async open(base: string, token: string): Promise<EventReader> {
    const response = await fetch(`${base}/api/v1/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const reader = new EventReader(response);
    // Not awaited, as it runs until the stream ends. A refused response is left unread, so ended
    // stays false for it.
    if (response.ok) void reader.pump();
    return reader;
  }

  private async pump() {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of this.response.body!) {
        // The stream option holds back a character split between two chunks until its remaining
        // bytes arrive.
        this.text += decoder.decode(chunk as Uint8Array, { stream: true });
        this.notify();
      }
    } catch {
      // A reset counts as an end.
    }
    this.ended = true;
    this.notify();
  }

  private notify() {
    // Emptying the list first lets a woken call that still has to wait register afresh.
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The events seen so far, as "name data" lines. */
  events(): string[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('event: '))
      .map((block) => {
        // "event: chat" and "data: {}" become "chat {}"; pings are comments and were filtered out
        // above.
        const [name, data] = block.split('\n');
        return `${name.slice('event: '.length)} ${data.slice('data: '.length)}`;
      });
  }

  async until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    // Checked before the first wait, so a condition that already holds returns at once. Each wake
    // only leads to another check, and the deadline covers all rounds together.
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`Timed out waiting for ${what}; got ${JSON.stringify(this.text)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close() {
    void this.response.body?.cancel().catch(() => {});
  }
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** Lets whatever is already in flight arrive before asserting that nothing came. */
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));
