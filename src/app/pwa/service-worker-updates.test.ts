/*
 * Runs `startServiceWorker` against a fake worker container, injector, reload and fetcher, with
 * fake timers so that half an hour passes at once. `setUp` gives each test fresh recorders for
 * toasts, messages to the worker and fetched addresses. A test starts the code first, since that
 * adds the listeners, then feeds it events through `send` or `dispatch`, lets `settle` finish the
 * lazily loaded toast, and reads the recorders.
 */
import type { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startServiceWorker,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_MESSAGE,
  type WorkerContainer,
} from './service-worker-updates';

interface ToastOptions {
  message: string;
  buttons: { text: string; handler: () => void }[];
}

function setUp() {
  const shown: ToastOptions[] = [];
  // `get` ignores the token it is asked for. A toast is recorded in `present`, not in `create`, so
  // one that is built but not presented does not count.
  const injector = {
    get: () => ({
      create: async (options: ToastOptions) => ({
        present: async () => void shown.push(options),
      }),
    }),
  } as unknown as Injector;
  // Listeners by event type. The fake drops the options argument, so `once` has no effect here and
  // a second `controllerchange` would call its listener again.
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  const posted: unknown[] = [];
  // The cast takes `readonly` off the members, so a test can set `controller` to null and play a
  // page that no worker controls yet.
  const container = {
    register: vi.fn(async () => ({}) as ServiceWorkerRegistration),
    addEventListener: (type: string, listener: (event: Event) => void) =>
      (listeners[type] ??= []).push(listener),
    startMessages: vi.fn(),
    controller: { postMessage: (message: unknown) => posted.push(message) },
  } as unknown as { -readonly [K in keyof WorkerContainer]: WorkerContainer[K] };
  const dispatch = (type: string, event: Event) =>
    (listeners[type] ?? []).forEach((listener) => listener(event));
  const send = (data: unknown) => dispatch('message', new MessageEvent('message', { data }));
  const reload = vi.fn();
  const fetched: string[] = [];
  const fetcher = async (url: string) => void fetched.push(url);
  return { shown, container, send, dispatch, reload, posted, injector, fetched, fetcher };
}

/** Lets the toast module load and the toast show. */
async function settle() {
  // Loading a module does not run on the fake clock. Waiting for it here means the import inside
  // the code under test finds it loaded.
  await import('@ionic/angular/toast-controller');
  // Each advance by zero lets pending promise steps run; the toast needs several in a row, for the
  // import, `create` and `present`.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('startServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("registers Angular's worker and takes its messages", async () => {
    const t = setUp();
    await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
    expect(t.container.register).toHaveBeenCalledWith('ngsw-worker.js');
    expect(t.container.startMessages).toHaveBeenCalled();
  });

  // Name, message data and the number of toasts expected. The null case guards the `data?.type`
  // read, which would throw without the question mark.
  const messages: [string, unknown, number][] = [
    ['a version ready to use', { type: 'VERSION_READY' }, 1],
    ['a worker that lost its cached version', { type: 'UNRECOVERABLE_STATE' }, 1],
    ['a version found but still downloading', { type: 'VERSION_DETECTED' }, 0],
    ['a failed download', { type: 'VERSION_INSTALLATION_FAILED' }, 0],
    ['a message without data', null, 0],
  ];
  for (const [name, data, toasts] of messages) {
    it(`${name}: ${toasts ? 'offers' : 'does not offer'} "Reload"`, async () => {
      const t = setUp();
      await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
      t.send(data);
      await settle();
      expect(t.shown.length).toBe(toasts);
    });
  }

  it('offers once, and "Reload" reloads the page', async () => {
    const t = setUp();
    await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
    t.send({ type: 'VERSION_READY' });
    // Sent before the first toast has had time to load: the second message is dropped because the
    // offer is marked as made before that loading begins.
    t.send({ type: 'VERSION_READY' });
    await settle();
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0].message).toBe(UPDATE_MESSAGE);
    expect(t.shown[0].buttons.map((b) => b.text)).toEqual(['Reload']);
    expect(t.reload).not.toHaveBeenCalled();
    t.shown[0].buttons[0].handler();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('asks the worker to look for a new version every half hour', async () => {
    const t = setUp();
    await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
    // The interval is 30 * 60 * 1000 = 1,800,000 ms: nothing is posted at 1,799,999, and one
    // message goes out a millisecond later.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(t.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.posted).toEqual([expect.objectContaining({ action: 'CHECK_FOR_UPDATES' })]);
  });

  it("asks for config.json through the worker, so an offline start keeps the site's server", async () => {
    const t = setUp();
    // Has to be set before the start, which looks at `controller` right after registering to
    // decide whether to wait.
    t.container.controller = null;
    await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
    await settle();
    expect(t.fetched).toEqual([]);
    // The event alone ends the wait; `controller` is not read again before the fetch and is still
    // null here.
    t.dispatch('controllerchange', new Event('controllerchange'));
    await settle();
    expect(t.fetched).toEqual(['config.json']);
  });

  it('asks at once when the worker already controls the page', async () => {
    const t = setUp();
    await startServiceWorker(t.injector, t.container, t.reload, t.fetcher);
    await settle();
    expect(t.fetched).toEqual(['config.json']);
  });
});
