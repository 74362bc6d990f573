// Server throughput at thread size: the thread list, the poll and the post, each measured on a
// thread of BENCH_MESSAGES (default 100,000) messages and on a small one, side by side, with
// autocannon. Also the post under synchronous=NORMAL and FULL, and how long one export of each
// thread blocks the server's event loop. Then message search over BENCH_SEARCH_MESSAGES
// (default 1,000,000) more messages: each query's latency one request at a time, beside the
// same page found by reading the texts (LIKE) in the same run, and search under load; and
// the post with and without keeping the search index.
// First of all, the stores side by side (stores-compare.ts): SQLite, PostgreSQL, and two
// instances on one PostgreSQL; BENCH_STORES_ONLY=1 stops after it.
// Prints figures only.
// Each pair is measured A, B, B, A and averaged, so a machine that gets busier or quieter
// during the run (other jobs, disk flushes) weighs on both sides alike.
//   npm run bench:server   (BENCH_SECONDS per measurement, default 4; BENCH_CONNECTIONS, 10)
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import type { BenchRequest, BenchSetup, SearchSetup, Side } from './server-under-bench';
import { compareStores } from './stores-compare';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
const SEARCH_RUNS = 100;
const SCAN_RUNS = 9;
// Very common words, a common prefix, single letters, a middling drug name as typed and in
// full, two words, rare words, an absent word, words with numbers.
const QUERIES = [
  'patient',
  'pati',
  'the',
  'p',
  'amox',
  'amoxicillin',
  'dose amox',
  'paracetamol dose',
  'zyvox',
  'cafe naive',
  'xylophone',
  'bp 120',
];

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

function ask<T>(child: ChildProcess, request: BenchRequest, kind: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', listen);
      resolve(message as T);
    };
    child.on('message', listen);
    child.send(request);
  });
}

async function load(port: number, side: Side, what: 'list' | 'poll' | 'post'): Promise<Figure> {
  const headers = { authorization: `Bearer ${side.token}`, 'content-type': 'application/json' };
  const base = `http://127.0.0.1:${port}/api/v1`;
  const options: autocannon.Options = {
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
  };
  if (what === 'list') options.url = `${base}/chat`;
  if (what === 'poll')
    options.url = `${base}/chat/${side.chatId}/message/after?after=${side.newestId}`;
  if (what === 'post') {
    options.url = `${base}/chat/${side.chatId}/message`;
    options.method = 'POST';
    // A fresh key per request, as the client's outbox sends it.
    options.requests = [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ text: 'A message under load', clientKey: randomUUID() }),
        }),
      },
    ];
  }
  const result = await autocannon(options);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Both sides measured in the order a, b, b, a; each side's figures averaged. */
async function abba(a: () => Promise<Figure>, b: () => Promise<Figure>): Promise<[Figure, Figure]> {
  const a1 = await a();
  const b1 = await b();
  const b2 = await b();
  const a2 = await a();
  const mean = (x: Figure, y: Figure): Figure => ({
    rps: (x.rps + y.rps) / 2,
    p99: Math.max(x.p99, y.p99),
    errors: x.errors + y.errors,
  });
  return [mean(a1, a2), mean(b1, b2)];
}

const row = (cells: (string | number)[]) =>
  console.log(cells.map((cell, i) => String(cell).padEnd(i === 0 ? 26 : 14)).join(''));
const rate = (figure: Figure) =>
  `${figure.rps.toFixed(0)}${figure.errors ? ` (${figure.errors} err)` : ''}`;

async function main() {
  await compareStores();
  if (process.env['BENCH_STORES_ONLY'] === '1') return;
  console.log('');
  const child = fork(path.join(__dirname, 'server-under-bench.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { setup } = await new Promise<{ setup: BenchSetup }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { setup: BenchSetup }));
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  console.log(
    `Big thread: ${setup.big.messages} messages (filled in ${(setup.fillMs / 1000).toFixed(1)} s); ` +
      `small thread: ${setup.small.messages}. synchronous=${setup.synchronous} at start. ` +
      `${CONNECTIONS} connections, ${SECONDS} s per measurement, p99 the worse of two.`,
  );
  console.log('');
  // Exports first, on the threads as filled; posts grow both threads, so they come last.
  row(['export', 'status', 'total ms', 'longest block ms']);
  for (const side of ['small', 'big'] as const) {
    const result = await ask<{ status: number; ms: number; maxBlockMs: number }>(
      child,
      { kind: 'export', side },
      'export',
    );
    row([`${side} thread`, result.status, result.ms.toFixed(0), result.maxBlockMs.toFixed(1)]);
  }

  console.log('');
  row(['case (mean of 2)', 'small req/s', 'big req/s', 'big/small', 'p99 small ms', 'p99 big ms']);
  for (const what of ['list', 'poll', 'post'] as const) {
    const [small, big] = await abba(
      () => load(setup.port, setup.small, what),
      () => load(setup.port, setup.big, what),
    );
    row([what, rate(small), rate(big), (big.rps / small.rps).toFixed(2), small.p99, big.p99]);
  }

  console.log('');
  row(['post, small thread', 'req/s', 'p99 ms']);
  const postWith = async (value: 'NORMAL' | 'FULL') => {
    await ask(child, { kind: 'synchronous', value }, 'synchronous');
    return load(setup.port, setup.small, 'post');
  };
  const [normal, full] = await abba(
    () => postWith('NORMAL'),
    () => postWith('FULL'),
  );
  row(['synchronous=NORMAL', rate(normal), normal.p99]);
  row(['synchronous=FULL', rate(full), full.p99]);
  row(['FULL/NORMAL', (full.rps / normal.rps).toFixed(2), '']);

  console.log('');
  await ask(child, { kind: 'synchronous', value: 'FULL' }, 'synchronous');
  row(['post, small thread, FULL', 'req/s', 'p99 ms']);
  const postIndexed = async (on: boolean) => {
    await ask(child, { kind: 'search-triggers', on }, 'search-triggers');
    return load(setup.port, setup.small, 'post');
  };
  const [bare, indexed] = await abba(
    () => postIndexed(false),
    () => postIndexed(true),
  );
  row(['without the search index', rate(bare), bare.p99]);
  row(['keeping the search index', rate(indexed), indexed.p99]);
  row(['keeping/without', (indexed.rps / bare.rps).toFixed(2), '']);
  await ask(child, { kind: 'search-triggers', on: true }, 'search-triggers');

  console.log('');
  const { setup: search } = await ask<{ setup: SearchSetup }>(
    child,
    { kind: 'search-setup' },
    'search-setup',
  );
  console.log(
    `Search: ${search.messages} messages in ${search.threads} threads, the searcher a member ` +
      `of ${search.memberOf} (rows ${(search.fillMs / 1000).toFixed(1)} s, index ` +
      `${(search.indexMs / 1000).toFixed(1)} s). ${SEARCH_RUNS} requests per query, one at a ` +
      `time, after 10 unmeasured. In the server alone (no HTTP), ${SCAN_RUNS} runs each: the ` +
      `search, and the same page found by reading the texts (LIKE, first word).`,
  );
  row(['query', 'hits', 'p50 ms', 'p95 ms', 'max ms', 'server: index', 'server: LIKE']);
  const url = (q: string) =>
    `http://127.0.0.1:${setup.port}/api/v1/search?q=${encodeURIComponent(q)}`;
  const headers = { authorization: `Bearer ${search.token}` };
  const percentile = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  let worstP95 = 0;
  for (const q of QUERIES) {
    let hits = 0;
    const times: number[] = [];
    for (let i = 0; i < SEARCH_RUNS + 10; i++) {
      const started = performance.now();
      const answer = await fetch(url(q), { headers });
      const body = (await answer.json()) as unknown[];
      if (i >= 10) times.push(performance.now() - started);
      if (!answer.ok) throw new Error(`search ${q}: ${answer.status}`);
      hits = body.length;
    }
    times.sort((a, b) => a - b);
    const scan = await ask<{ index: number[]; like: number[] }>(
      child,
      { kind: 'scan', q, runs: SCAN_RUNS },
      'scan',
    );
    const median = (list: number[]) =>
      percentile(
        [...list].sort((a, b) => a - b),
        50,
      );
    const p95 = percentile(times, 95);
    worstP95 = Math.max(worstP95, p95);
    row([
      q,
      hits,
      percentile(times, 50).toFixed(1),
      p95.toFixed(1),
      times[times.length - 1].toFixed(1),
      median(scan.index).toFixed(1),
      median(scan.like).toFixed(1),
    ]);
  }
  console.log(`worst p95: ${worstP95.toFixed(1)} ms (goal: under 50 ms)`);
  const loaded = await autocannon({
    url: url('dose amox'),
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
  });
  console.log(
    `search "dose amox" under load, ${CONNECTIONS} connections: ` +
      `${loaded.requests.average.toFixed(0)} req/s, p50 ${loaded.latency.p50} ms, ` +
      `p99 ${loaded.latency.p99} ms, ${loaded.errors + loaded.non2xx} errors`,
  );

  child.send({ kind: 'stop' } satisfies BenchRequest);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
