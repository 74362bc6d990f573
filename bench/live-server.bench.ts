// Open apps kept current, measured at the server: BENCH_CLIENTS (default 1,000) members of one
// thread, each either polling the conversation every 5 s (the poll alone) or holding the live
// event stream, side by side in one run. Prints, for each: the time from sending a post to
// each client holding the message's id (p50, p95 over BENCH_MESSAGES posts, default 50), and
// the server's requests per second and CPU while the clients sit idle for BENCH_IDLE_SECONDS
// (default 10). The server runs in a child process, so its CPU is its own.
//   npm run bench:live-server
import { fork, type ChildProcess } from 'node:child_process';
import { buildApp } from '../server/src/app';
import { newToken, sha256 } from '../server/src/auth';
import { Access } from '../server/src/db/store';

/**
 * Times how soon many HTTP readers hold a new message, and what they cost the server while nothing
 * is posted. The file plays two roles: started plainly it is the parent, which simulates the
 * readers and prints the table; with the argument `serve` it is the forked child that runs the
 * app. The child sends its Setup over IPC once it listens, then answers each 'usage' message with
 * the figures since the previous one. For each mode the parent starts a new child, lets the
 * readers settle, measures the idle window, posts, and matches posts to readers by message id.
 */
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 1000);
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 50);
const IDLE_SECONDS = Number(process.env['BENCH_IDLE_SECONDS'] ?? 10);
const POLL_MS = 5000;

/**
 * `author` only posts and is not among `readers`, so no latency is taken from the sender itself.
 */
type Setup = { port: number; chatId: number; author: string; readers: string[] };
type Usage = { requests: number; cpuMs: number };

async function serve() {
  const app = await buildApp({
    database: ':memory:',
    filesDir: `/tmp/skarvel-live-bench-${process.pid}`,
    publicUrl: 'http://127.0.0.1/',
    mode: 'development',
    printCodes: false,
  });
  let requests = 0;
  app.addHook('onRequest', async () => {
    requests++;
  });
  await app.ready();
  const { store } = app;
  const tokens: { token: string; id: number }[] = [];
  // The `<=` makes one user more than CLIENTS: user 0 is the author and the others are the
  // readers.
  for (let i = 0; i <= CLIENTS; i++) {
    const user = await store.users.create({
      email: `user${i}@example.org`,
      first_name: `User ${i}`,
    });
    await store.users.save(user, { access: Access.Approved });
    const token = newToken();
    // The store keeps the hash of the token, while the plain token goes to the parent for its
    // Authorization headers.
    await store.sessions.insert(sha256(token), user.id);
    tokens.push({ token, id: user.id });
  }
  const chat = await store.threads.create(
    'Ward 3',
    tokens[0].id,
    tokens.slice(1).map((t) => t.id),
  );
  // Port 0 lets the system pick a free port; the real one is read back from the server and sent to
  // the parent.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let cpu = process.cpuUsage();
  process.on('message', (message: string) => {
    if (message === 'usage') {
      // cpuUsage(cpu) gives the microseconds used since the last reading, hence the division by
      // 1000. Both counters restart after each answer, so a reply covers just the time between two
      // 'usage' messages.
      const used = process.cpuUsage(cpu);
      process.send!({ requests, cpuMs: (used.user + used.system) / 1000 } satisfies Usage);
      requests = 0;
      cpu = process.cpuUsage();
    }
  });
  process.send!({
    port,
    chatId: chat.id,
    author: tokens[0].token,
    readers: tokens.slice(1).map((t) => t.token),
  } satisfies Setup);
}

const next = <T>(child: ChildProcess) =>
  new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

function percentile(values: number[], p: number): number {
  // Sorts a copy and takes the value at floor(p% of n), capped at the last index: with 50 values,
  // p50 is index 25 and p95 index 47.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each reader's clock of when it first held each message id. */
type Seen = Map<number, number>[];

function streamReaders(setup: Setup, seen: Seen): () => void {
  const controllers = setup.readers.map((token, i) => {
    const controller = new AbortController();
    void (async () => {
      const response = await fetch(`http://127.0.0.1:${setup.port}/api/v1/events`, {
        headers: { authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      const decoder = new TextDecoder();
      let text = '';
      try {
        for await (const chunk of response.body!) {
          // A network chunk can end inside an event or a multi-byte character, so the decoder runs
          // in stream mode and unfinished text waits here for the next chunk.
          text += decoder.decode(chunk as Uint8Array, { stream: true });
          let end;
          // A blank line ends an event. Several may arrive in one chunk, so the loop cuts off
          // complete blocks until none is left.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            // Other event types and comment blocks do not match and are skipped.
            const match = /^event: message\ndata: (.*)$/.exec(block);
            if (match) {
              const id = (JSON.parse(match[1]) as { id: number }).id;
              if (!seen[i].has(id)) seen[i].set(id, performance.now());
            }
          }
        }
      } catch {
        // aborted at the end
      }
    })();
    return controller;
  });
  return () => controllers.forEach((c) => c.abort());
}

function pollReaders(setup: Setup, seen: Seen): () => void {
  let stopped = false;
  setup.readers.forEach((token, i) => {
    // The highest id held so far, so a poll asks only for newer messages.
    let after = 0;
    const poll = async () => {
      if (stopped) return;
      try {
        const response = await fetch(
          `http://127.0.0.1:${setup.port}/api/v1/chat/${setup.chatId}/message/after?after=${after}`,
          { headers: { authorization: `Bearer ${token}` } },
        );
        const messages = (await response.json()) as { id: number }[];
        const now = performance.now();
        for (const message of messages) {
          if (!seen[i].has(message.id)) seen[i].set(message.id, now);
          after = Math.max(after, message.id);
        }
      } catch {
        // counted as not seen
      }
      // The next poll is set only after this one ended, so a reader's polls never overlap. The
      // unref'd timer does not keep the process alive.
      if (!stopped) setTimeout(poll, POLL_MS).unref();
    };
    // Open apps poll at their own moments: spread over one period.
    setTimeout(poll, Math.random() * POLL_MS).unref();
  });
  return () => {
    stopped = true;
  };
}

async function measure(mode: 'poll' | 'stream') {
  // Runs this same file again with tsx loaded, so the child can read TypeScript; 'serve' arrives
  // there as argv[2].
  const child = fork(__filename, ['serve'], { execArgv: ['--import', 'tsx'] });
  const setup = await next<Setup>(child);
  const seen: Seen = setup.readers.map(() => new Map());
  const stop = (mode === 'poll' ? pollReaders : streamReaders)(setup, seen);
  // One second longer than the poll period, so every poller has begun and the start-up requests
  // fall before the idle window.
  await sleep(POLL_MS + 1000);

  // This first answer is thrown away: asking for it resets the child's counters at the start of
  // the idle window.
  child.send('usage');
  await next<Usage>(child);
  await sleep(IDLE_SECONDS * 1000);
  child.send('usage');
  const idle = await next<Usage>(child);

  const posted = new Map<number, number>();
  for (let n = 0; n < MESSAGES; n++) {
    // Taken before the request, so the latency includes the post itself. Posts and readers share
    // this process's clock and can be subtracted directly.
    const sent = performance.now();
    const response = await fetch(
      `http://127.0.0.1:${setup.port}/api/v1/chat/${setup.chatId}/message`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${setup.author}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: `message ${n}` }),
      },
    );
    const { id } = (await response.json()) as { id: number };
    posted.set(id, sent);
    await sleep(100);
  }
  // Gives each poller time for one more poll after the last post.
  await sleep(POLL_MS + 1000);
  stop();
  child.kill();

  const latencies: number[] = [];
  let missing = 0;
  for (const reader of seen) {
    // Matched only now, because a stream reader may hold an id before the post's own answer has
    // returned it. A pair never seen counts as missing and stays out of the percentiles.
    for (const [id, at] of posted) {
      const got = reader.get(id);
      if (got === undefined) missing++;
      else latencies.push(got - at);
    }
  }
  return {
    mode,
    p50: percentile(latencies, 50).toFixed(1),
    p95: percentile(latencies, 95).toFixed(1),
    missing,
    idleRequestsPerSecond: Math.round(idle.requests / IDLE_SECONDS),
    idleCpuMsPerSecond: Math.round(idle.cpuMs / IDLE_SECONDS),
  };
}

async function main() {
  console.log(
    `${CLIENTS} open clients, ${MESSAGES} messages, ${IDLE_SECONDS} s idle, poll every ${POLL_MS} ms`,
  );
  const rows = [];
  // One mode after the other, each with its own server, so their loads do not mix.
  for (const mode of ['poll', 'stream'] as const) rows.push(await measure(mode));
  console.log('mode     post->held p50  p95      missing  idle req/s  idle server CPU ms/s');
  for (const r of rows) {
    console.log(
      `${r.mode.padEnd(8)} ${`${r.p50} ms`.padStart(13)}  ${`${r.p95} ms`.padEnd(8)} ${String(r.missing).padStart(7)}  ${String(r.idleRequestsPerSecond).padStart(10)}  ${String(r.idleCpuMsPerSecond).padStart(20)}`,
    );
  }
}

if (process.argv[2] === 'serve') void serve();
else void main();
