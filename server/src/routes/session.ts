import type { RoutePlugin } from './plugin';

/** Signing out ends the session on the server too: its token no longer signs anything in. */
export const sessionRoutes: RoutePlugin = async (app, ctx) => {
  app.delete('/auth/session', async (request, reply) => {
    if (request.sessionHash) await ctx.store.sessions.end(request.sessionHash);
    if (request.caller) await ctx.audit.own('sign-out', request.caller, request);
    return reply.code(204).send();
  });
};
