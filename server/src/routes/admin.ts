/*
 * Administrators list and search accounts here, act on them one at a time or in bulk, and page
 * through the audit trail. A single hook guards the whole plugin, so the handlers carry no access
 * check of their own. Changes are handed to the accounts service together with an actor taken from
 * the request, and what comes back is shaped by the admin views and the response schemas.
 */
import type { FastifyRequest } from 'fastify';
import type { AccountAct, Actor } from '../admin/accounts';
import { AUDIT_PAGE, auditJson, parseTime } from '../admin/audit';
import { adminUserJson } from '../admin/views';
import { usersOf } from '../views';
import { caller } from '../auth';
import { Access } from '../db/store';
import { badRequest, forbidden, notFound } from '../errors';
import type { RoutePlugin } from './plugin';
import { adminUserSchema } from './responses';
import { idParams, toNumber, WHOLE_NUMBER } from './schemas';

const nullableText = { type: ['string', 'null'] } as const;

/**
 * A user named in an audit entry. The null branch is needed because a row's actor and subject ids
 * can each be null.
 */
const person = {
  anyOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'displayName'],
      properties: { id: { type: 'integer' }, displayName: { type: 'string' } },
    },
    { type: 'null' },
  ],
} as const;

const auditSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'time', 'kind', 'actor', 'subject', 'clientAddress', 'detail'],
    properties: {
      id: { type: 'integer' },
      time: { type: 'string' },
      kind: { type: 'string' },
      actor: person,
      subject: person,
      clientAddress: nullableText,
      detail: nullableText,
    },
  },
} as const;

/**
 * Validation turns away any other word before the handler runs, which is what backs the cast to
 * AccountAct there. A new act has to be added here too, or its route answers 400.
 */
const ACTS = ['approve', 'reject', 'disable', 'enable', 'revoke'] as const;

/** Administration: every route answers 403 to anyone below Admin. */
export const adminRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files, accounts, audit } = ctx;

  // Fastify runs preHandler before the handler, so a refused request never reaches accounts or
  // audit. Routes added to this plugin are covered without further work.
  app.addHook('preHandler', async (request) => {
    if (caller(request).access < Access.Admin) {
      throw forbidden('Only administrators may do this');
    }
  });

  const actor = (request: FastifyRequest): Actor => ({
    id: caller(request).id,
    clientAddress: request.ip,
  });

  app.get(
    '/admin/users',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            pending: { type: 'string', enum: ['true', 'false'] },
            q: { type: 'string', maxLength: 200 },
            before: { type: 'string', pattern: WHOLE_NUMBER },
          },
        },
        response: { 200: { type: 'array', items: adminUserSchema } },
      },
    },
    async (request) => {
      const { pending, q, before } = request.query;
      // With pending=true, q and before are ignored. Otherwise a missing before is replaced by the
      // largest safe integer, so the first page has no effective upper bound.
      const users =
        pending === 'true'
          ? await accounts.pending()
          : await accounts.search(q, toNumber(before, Number.MAX_SAFE_INTEGER, 'before'));
      return users.map((user) => adminUserJson(user, files));
    },
  );

  app.post(
    '/admin/users/approve-all',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            required: ['approved'],
            properties: { approved: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => ({ approved: await accounts.approveAll(actor(request)) }),
  );

  // Both path segments need a rule, so the id rule is spread in beside act: /admin/users/7/approve
  // gives id '7' and act 'approve'.
  const actParams = {
    type: 'object',
    required: ['id', 'act'],
    properties: { ...idParams('id').properties, act: { type: 'string', enum: ACTS } },
  } as const;

  app.post(
    '/admin/users/:id/:act',
    { schema: { params: actParams, response: { 200: adminUserSchema } } },
    async (request) => {
      const user = await store.users.byId(Number(request.params.id));
      if (!user) throw notFound('User not found');
      // The reply is built from result.user, since the row loaded above predates the act.
      const result = await accounts.act(request.params.act as AccountAct, user, actor(request));
      return adminUserJson(result.user, files);
    },
  );

  app.get(
    '/admin/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            before: { type: 'string', pattern: WHOLE_NUMBER },
            user: { type: 'string', pattern: WHOLE_NUMBER },
            since: { type: 'string', maxLength: 40 },
          },
        },
        response: { 200: auditSchema },
      },
    },
    async (request) => {
      const { before, user, since } = request.query;
      // Three outcomes: undefined when no since was sent, null when the text can't be parsed, and
      // otherwise the time to filter from.
      const sinceMs = since === undefined ? undefined : parseTime(since);
      if (sinceMs === null) throw badRequest('since must be an ISO 8601 date or time');
      // Omitted filters stay undefined; a 0 in their place would be taken as a real id to filter
      // by.
      const rows = await audit.list({
        before: before === undefined ? undefined : toNumber(before, 0, 'before'),
        userId: user === undefined ? undefined : toNumber(user, 0, 'user'),
        since: sinceMs,
        limit: AUDIT_PAGE,
      });
      // Collects actors and subjects of the whole page for one lookup. Rows with (actor 3, subject
      // 5) and (null, 5) give [3, 5, 5]: nulls are dropped, repeats are not.
      const people = await usersOf(
        store,
        rows.flatMap((row) => [row.actor_id, row.subject_id].filter((id) => id !== null)),
      );
      return auditJson(rows, (id) => people.get(id));
    },
  );
};
