/*
 * Signs requests in by bearer token: the hook hashes the token, finds the session by that hash,
 * and leaves both the user and the hash on the request. `caller` reads that user back, so the hook
 * must have run first; otherwise it throws unauthorized.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { SessionLimits, Store, UserRow } from './db/store';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    caller: UserRow | null;
    /** The hash of the bearer token that signed this request in. */
    sessionHash: string | null;
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** onRequest hook for the signed-in part of the API. */
export function authenticate(store: Store, limits: SessionLimits) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    // The token group is optional, so a bare "Bearer" matches too and ends in the same "Sign-in
    // required" as a missing header.
    const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
    const token = match?.[1]?.trim();
    if (!token) throw unauthorized('Sign-in required');
    const hash = sha256(token);
    const user = await store.sessions.user(hash, limits);
    if (!user) throw unauthorized('Your session is not valid; please sign in again');
    request.caller = user;
    request.sessionHash = hash;
  };
}

export function caller(request: FastifyRequest): UserRow {
  if (!request.caller) throw unauthorized('Sign-in required');
  return request.caller;
}
