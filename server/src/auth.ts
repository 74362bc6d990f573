import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './db/store';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    caller: UserRow | null;
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** onRequest hook for the signed-in part of the API. */
export function authenticate(store: Store) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
    const token = match?.[1]?.trim();
    if (!token) throw unauthorized('Sign-in required');
    const user = store.sessionUser(sha256(token));
    if (!user) throw unauthorized('Your session is not valid; please sign in again');
    request.caller = user;
  };
}

export function caller(request: FastifyRequest): UserRow {
  if (!request.caller) throw unauthorized('Sign-in required');
  return request.caller;
}
