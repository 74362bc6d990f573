/**
 * One long-lived `text/event-stream` request, kept open:
 *
 *   stopped --start--> connecting --answer 200 event-stream--> connected
 *   connecting / connected --network error, end of body, silence, 5xx, other answer--> dropped
 *   dropped --back-off timer / resume--> connecting
 *   any open state --pause--> paused --resume--> connecting
 *   connecting --401 the owner takes as the end of the session--> stopped
 *   connecting --any other 401, 403--> dropped (a proxy's or a portal's answer)
 *   connecting --404 / 405 / 501--> unavailable (a server without the stream; until stop)
 *   any --stop--> stopped
 *
 * The wait before reconnecting doubles up to a cap; it starts over once a connection has
 * stayed up for a while, so a server that answers and hangs up at once is not hammered.
 * A connection that brings nothing (not even the server's ping comment) for longer than
 * two pings is taken as dead: proxies and sleeping networks cut streams without a word.
 */
import { retryDelay } from '../utils/retry-delay';
import { EventStreamParser, StreamEvent } from './event-stream-parser';

export type LiveStreamState =
  'stopped' | 'connecting' | 'connected' | 'dropped' | 'paused' | 'unavailable';

/** What the stream needs of a fetch answer; tests hand a fake one. */
export interface StreamResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface LiveStreamOptions {
  /** Sends the request; aborting `signal` must end it. */
  open(signal: AbortSignal): Promise<StreamResponse>;
  onEvent(event: StreamEvent): void;
  onState(state: LiveStreamState): void;
  /** A 401: answers whether it ends the session (then the stream stops for good). */
  onUnauthorized(response: StreamResponse): Promise<boolean>;
  /** A handler that threw: reported, and the stream goes on. */
  onError?(failure: unknown): void;
  retryDelay?: (attempt: number) => number;
}

/** More than two of the server's 25 s pings missed. */
export const STALE_AFTER = 60_000;
/** A connection up this long counts as healthy: the next drop reconnects quickly again. */
export const HEALTHY_AFTER = 10_000;

const ABSENT = new Set([404, 405, 501]);

export class LiveStream {
  private current: LiveStreamState = 'stopped';
  private connection: AbortController | null = null;
  private attempts = 0;
  private connectedAt: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private staleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly delay: (attempt: number) => number;

  constructor(private readonly options: LiveStreamOptions) {
    this.delay = options.retryDelay ?? retryDelay;
  }

  get state(): LiveStreamState {
    return this.current;
  }

  start(): void {
    if (this.current === 'stopped') void this.connect();
  }

  stop(): void {
    this.close();
    this.attempts = 0;
    this.setState('stopped');
  }

  /** The app went to the background: the connection is closed until `resume`. */
  pause(): void {
    if (this.current === 'stopped' || this.current === 'unavailable') return;
    this.close();
    this.setState('paused');
  }

  /** Back in the foreground: a paused or dropped stream connects at once. */
  resume(): void {
    if (this.current === 'paused' || this.current === 'dropped') void this.connect();
  }

  private async connect(): Promise<void> {
    this.close();
    const controller = new AbortController();
    this.connection = controller;
    this.setState('connecting');
    let response: StreamResponse;
    try {
      response = await this.options.open(controller.signal);
    } catch {
      if (this.connection === controller) this.drop();
      return;
    }
    if (this.connection !== controller) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status === 401) {
      const ended = await this.options.onUnauthorized(response).catch(() => false);
      if (this.connection !== controller) return;
      if (ended) {
        this.close();
        this.setState('stopped');
      } else {
        this.drop();
      }
      return;
    }
    if (ABSENT.has(response.status)) {
      this.close();
      this.setState('unavailable');
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.includes('text/event-stream') || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      this.drop();
      return;
    }
    this.connectedAt = Date.now();
    this.setState('connected');
    this.armStaleTimer();
    await this.read(controller, response.body);
  }

  private async read(controller: AbortController, body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined));
    const decoder = new TextDecoder();
    const parser = new EventStreamParser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.connection !== controller || done) break;
        this.armStaleTimer();
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          this.deliver(event);
          if (this.connection !== controller) return;
        }
      }
    } catch {
      // A network error or our own abort: told apart below.
    }
    if (this.connection === controller) this.drop();
  }

  private deliver(event: StreamEvent): void {
    try {
      this.options.onEvent(event);
    } catch (failure) {
      this.options.onError?.(failure);
    }
  }

  private drop(): void {
    const healthy = this.connectedAt !== null && Date.now() - this.connectedAt >= HEALTHY_AFTER;
    this.close();
    if (healthy) this.attempts = 0;
    this.attempts += 1;
    this.setState('dropped');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.delay(this.attempts));
  }

  private armStaleTimer(): void {
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = setTimeout(() => {
      this.staleTimer = null;
      if (this.current === 'connected') this.drop();
    }, STALE_AFTER);
  }

  /** Ends the connection and every timer; the state is the caller's to set. */
  private close(): void {
    const connection = this.connection;
    this.connection = null;
    this.connectedAt = null;
    connection?.abort();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.retryTimer = null;
    this.staleTimer = null;
  }

  private setState(state: LiveStreamState): void {
    if (this.current === state) return;
    this.current = state;
    this.options.onState(state);
  }
}
