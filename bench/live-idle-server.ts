// The server side of the idle-load part of `npm run bench:live`, in its own process so the
// simulated clients do not share its event loop. Signs in the clients' users (one thread
// they all belong to), listens, counts every request it receives and its own CPU time, and
// answers the bench's questions over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { injectJson, signInApproved } from './in-process-api';

export interface IdleSetup {
  port: number;
  chatId: number;
  newestId: number;
  tokens: string[];
}

export type IdleRequest = { kind: 'count' } | { kind: 'stop' };
export interface IdleCount {
  kind: 'count';
  requests: number;
  cpuMs: number;
  streams: number;
}

const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 1000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-live-bench-'));

async function main() {
  const app = await buildApp({
    database: path.join(dir, 'bench.sqlite'),
    filesDir: path.join(dir, 'files'),
    publicUrl: 'http://127.0.0.1/',
    mode: 'development',
    printCodes: false,
    logLevel: 'silent',
  });
  let requests = 0;
  app.addHook('onRequest', async () => {
    requests += 1;
  });
  await app.ready();

  const users = [];
  for (let i = 0; i < CLIENTS; i++) users.push(await signInApproved(app, `idle-${i}@bench.test`));
  const owner = users[0];
  const { id: chatId } = await injectJson<{ id: number }>(
    app,
    owner.token,
    'POST',
    '/api/v1/chat',
    {
      name: 'Idle ward',
    },
  );
  await injectJson(app, owner.token, 'PATCH', `/api/v1/chat/${chatId}`, {
    ids: users.map((u) => u.id),
  });
  const message = await injectJson<{ id: number }>(
    app,
    owner.token,
    'POST',
    `/api/v1/chat/${chatId}/message`,
    {
      text: 'Quiet night',
    },
  );

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const setup: IdleSetup = {
    port,
    chatId,
    newestId: message.id,
    tokens: users.map((u) => u.token),
  };
  process.send!({ kind: 'ready', setup });

  process.on('message', async (request: IdleRequest) => {
    if (request.kind === 'count') {
      const cpu = process.cpuUsage();
      const count: IdleCount = {
        kind: 'count',
        requests,
        cpuMs: (cpu.user + cpu.system) / 1000,
        streams: app.live.size,
      };
      process.send!(count);
      return;
    }
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
