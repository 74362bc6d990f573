import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { encodePng } from '../src/png';

export const PUBLIC_URL = 'http://files.test/';

export interface TestApp {
  app: FastifyInstance;
  filesDir: string;
  clock: { now: number; advance(ms: number): void };
}

/** A fresh app on an in-memory database, with a clock the test moves. */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-test-'));
  const clock = {
    now: Date.parse('2026-03-02T09:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = buildApp({
    database: ':memory:',
    filesDir,
    publicUrl: PUBLIC_URL,
    mode: 'development',
    printCodes: false,
    now: () => clock.now,
    // Production needs a channel for codes; tests that read them pass their own.
    ...(options.mode === 'production' && !options.channels ? { delivery: { deliver() {} } } : {}),
    ...options,
  });
  await app.ready();
  return { app, filesDir, clock };
}

export async function closeApp({ app, filesDir }: TestApp): Promise<void> {
  await app.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
}

/** Starts a sign-in and reads the code from the development outbox. */
export async function startLogin(app: FastifyInstance, address: string) {
  const body = address.includes('@') ? { Email: address } : { PhoneNumber: address };
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: body });
  assert.equal(login.statusCode, 200, login.body);
  const outbox = await app.inject({
    url: `/api/v1/dev/outbox?address=${encodeURIComponent(address)}`,
  });
  assert.equal(outbox.statusCode, 200, outbox.body);
  const { code, loginId } = outbox.json() as { code: string; loginId: string };
  assert.equal(loginId, login.body);
  return { loginId, code };
}

export function confirm(app: FastifyInstance, loginId: string, code: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/confirm',
    payload: { LoginId: loginId, Code: code },
  });
}

/** Signs in through login, outbox and confirm; answers the bearer token. */
export async function signIn(app: FastifyInstance, address: string): Promise<string> {
  const { loginId, code } = await startLogin(app, address);
  const answer = await confirm(app, loginId, code);
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { token: string }).token;
}

/** Approves by address, as the approve command does. */
export function approve(app: FastifyInstance, address: string): void {
  const result = app.store.approveByAddress(address);
  assert.notEqual(result.status, 'not-found');
}

export interface Member {
  token: string;
  id: number;
}

/** A signed-in, approved user. */
export async function member(app: FastifyInstance, address: string): Promise<Member> {
  const token = await signIn(app, address);
  approve(app, address);
  const me = await call(app, token, 'GET', '/api/v1/user');
  return { token, id: (me.json() as { id: number }).id };
}

export function call(
  app: FastifyInstance,
  token: string | null,
  method: InjectOptions['method'],
  url: string,
  payload?: InjectOptions['payload'],
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    payload,
    headers: token === null ? headers : { authorization: `Bearer ${token}`, ...headers },
  });
}

/** Asserts the status and the {"error": text} form of a failure. */
export function assertError(response: LightMyRequestResponse, status: number): string {
  assert.equal(response.statusCode, status, response.body);
  const body = response.json() as { error?: unknown };
  assert.equal(typeof body.error, 'string', response.body);
  return body.error as string;
}

export function multipartForm(part: {
  name?: string;
  filename: string;
  type: string;
  data: Buffer | string;
}) {
  const boundary = `----skarvel${Math.random().toString(16).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${part.name ?? 'file'}"; ` +
    `filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`;
  return {
    payload: Buffer.concat([
      Buffer.from(head),
      Buffer.from(part.data),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function upload(
  app: FastifyInstance,
  token: string,
  url: string,
  part: Parameters<typeof multipartForm>[0],
) {
  const form = multipartForm(part);
  return call(app, token, 'POST', url, form.payload, form.headers);
}

export const tinyPng = () => encodePng(2, 2, () => [10, 20, 30, 255]);

export async function createChat(app: FastifyInstance, token: string, name = 'Ward 3') {
  const answer = await call(app, token, 'POST', '/api/v1/chat', { name });
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { id: number }).id;
}

export async function postText(app: FastifyInstance, token: string, chatId: number, text: string) {
  const answer = await call(app, token, 'POST', `/api/v1/chat/${chatId}/message`, { text });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as { id: number; text: string; userId: number; created: string };
}

export async function setMembers(
  app: FastifyInstance,
  token: string,
  chatId: number,
  ids: number[],
) {
  const answer = await call(app, token, 'PATCH', `/api/v1/chat/${chatId}`, { ids });
  assert.equal(answer.statusCode, 200, answer.body);
}

/** A fresh app with ann and bob, both members of one thread ann created. */
export async function threadWithTwoMembers(name: string) {
  const t = await makeApp();
  const ann = await member(t.app, 'ann@example.org');
  const bob = await member(t.app, 'bob@example.org');
  const chatId = await createChat(t.app, ann.token, name);
  await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
  return { t, ann, bob, chatId };
}
