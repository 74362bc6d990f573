import type { FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { caller } from '../auth';
import { type Address, emailAddress, phoneAddress } from '../addresses';
import { clientOf, requireChannel, sendCode, spendCode, wrongCode } from '../codes';
import { Access, type UserFields, type UserRow } from '../db/store';
import { badRequest, conflict } from '../errors';
import { FILE_NAME } from '../files';
import { limit } from '../throttle';
import { addressOf } from './auth';
import { becameWaiting } from '../admin/notify';
import { profileComplete } from '../profile';
import { displayName, userJson } from '../views';
import type { RoutePlugin } from './plugin';
import { ownUserSchema, usersSchema } from './responses';

const NAME_LIMIT = 200;

// Only these keys may be sent; access, id and displayName belong to the server.
const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 254 },
    phoneNumber: { type: 'string', maxLength: 64 },
    firstName: { type: 'string', maxLength: NAME_LIMIT },
    lastName: { type: 'string', maxLength: NAME_LIMIT },
    position: { type: 'string', maxLength: NAME_LIMIT },
    institution: { type: 'string', maxLength: NAME_LIMIT },
    photo: { type: ['string', 'null'], maxLength: 2048 },
    deviceToken: { type: 'string', maxLength: 4096 },
    // Which push service the token is for; without it, FCM (as older clients send).
    devicePlatform: { type: 'string', enum: ['android', 'ios'] },
  },
} as const;

type ProfileUpdate = FromSchema<typeof profileBody>;

const confirmAddressBody = {
  type: 'object',
  additionalProperties: false,
  required: ['Code'],
  properties: {
    Email: { type: 'string', maxLength: 254 },
    PhoneNumber: { type: 'string', maxLength: 64 },
    Code: { type: 'string', maxLength: 64 },
  },
} as const;

export { profileComplete };

export const userRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files, rateLimits } = ctx;
  const country = ctx.defaultCountry ?? undefined;
  const codesPerAddress = limit(app, {
    max: rateLimits.codesPerAddress,
    windowMs: 60 * 1000,
    message: 'Several codes were just sent to this address',
  });
  const wrongPerAddress = limit(app, {
    max: rateLimits.wrongCodes,
    windowMs: rateLimits.windowMinutes * 60 * 1000,
    message: 'Too many wrong codes for this address',
  });

  /**
   * The photo must be an image this user uploaded as a profile photo, kept by name: never
   * a thread's image or someone else's photo, whose name an old link or an export shows.
   */
  async function photoFile(user: UserRow, photo: string | null): Promise<string | null> {
    if (photo === null || photo === '') return null;
    const name = files.nameIn(photo) ?? '';
    const file = FILE_NAME.test(name) ? await store.files.byName(name) : undefined;
    if (!file || !file.image || file.purpose !== 'photo' || file.owner_id !== user.id) {
      throw badRequest('photo must be a URL answered by your own photo upload');
    }
    return file.name;
  }

  /**
   * A sign-in address is replaced only once a code sent to the new one is confirmed, and
   * never by another user's. Removing one (an empty text) needs no code; the same address
   * in another case or format only changes how it is shown.
   */
  async function addressChange(
    user: UserRow,
    text: string,
    kind: Address['kind'],
  ): Promise<{ shown: string | null } | { confirm: Address }> {
    if (text.trim() === '') return { shown: null };
    const address = kind === 'email' ? emailAddress(text) : phoneAddress(text, country);
    if (!address) {
      throw badRequest(
        kind === 'email' ? 'email must be an e-mail address' : 'phoneNumber must be a phone number',
      );
    }
    const current = kind === 'email' ? user.email_key : user.phone_key;
    if (address.key === current) return { shown: address.shown };
    const owner = await store.users.byKey(address);
    if (owner && owner.id !== user.id) {
      throw conflict(
        kind === 'email'
          ? 'Another user already has this e-mail address'
          : 'Another user already has this phone number',
      );
    }
    return { confirm: address };
  }

  async function changesFrom(user: UserRow, body: ProfileUpdate) {
    const changes: Partial<UserFields> = {};
    const toConfirm: Address[] = [];
    if (body.email !== undefined) {
      const change = await addressChange(user, body.email, 'email');
      if ('confirm' in change) toConfirm.push(change.confirm);
      else changes.email = change.shown;
    }
    if (body.phoneNumber !== undefined) {
      const change = await addressChange(user, body.phoneNumber, 'phone');
      if ('confirm' in change) toConfirm.push(change.confirm);
      else changes.phone_number = change.shown;
    }
    if (body.firstName !== undefined) changes.first_name = body.firstName;
    if (body.lastName !== undefined) changes.last_name = body.lastName;
    if (body.position !== undefined) changes.position = body.position;
    if (body.institution !== undefined) changes.institution = body.institution;
    if (body.photo !== undefined) changes.photo_file = await photoFile(user, body.photo);
    return { changes, toConfirm };
  }

  /** The caller's own record; its device token is this session's, exactly as sent. */
  async function ownJson(request: FastifyRequest, user: UserRow) {
    const session = request.sessionHash
      ? await store.sessions.byHash(request.sessionHash)
      : undefined;
    const own = { ...userJson(user, files, user.id), deviceToken: session?.device_token ?? null };
    return ctx.appLock === 'required' ? { ...own, appLock: 'required' as const } : own;
  }

  app.get('/user', { schema: { response: { 200: ownUserSchema } } }, async (request) => {
    return ownJson(request, caller(request));
  });

  app.patch(
    '/user',
    { schema: { body: profileBody, response: { 200: ownUserSchema } } },
    async (request, reply) => {
      const user = caller(request);
      const { changes, toConfirm } = await changesFrom(user, request.body);
      const { deviceToken, devicePlatform } = request.body;
      if (devicePlatform !== undefined && deviceToken === undefined) {
        throw badRequest('devicePlatform is sent with a deviceToken');
      }
      const next = { ...user, ...changes };
      if (!next.email && !next.phone_number) {
        throw badRequest('Keep an e-mail address or a phone number to sign in with');
      }
      for (const address of toConfirm) requireChannel(ctx, address.kind);
      for (const address of toConfirm) {
        await codesPerAddress.take(request, reply, `${address.key} ${request.ip}`);
      }
      // Codes first: when one cannot be sent, nothing of the update is kept.
      for (const address of toConfirm) {
        await sendCode(ctx, request.log, address, 'change', user.id, clientOf(request.ip));
        await ctx.audit.own('address-change-requested', user, request, address.kind);
      }
      // AUTO_APPROVE (development) lets a new user in alone at the update that completes
      // the profile. A user whose profile was complete already (the demo's waiting user)
      // waits for an Admin.
      if (
        ctx.autoApprove &&
        next.access === Access.Pending &&
        profileComplete(next) &&
        !profileComplete(user)
      ) {
        changes.access = Access.Approved;
      }
      const before = (await store.users.byId(user.id))!;
      const saved = await store.users.save(before, changes);
      if (deviceToken !== undefined) {
        await ctx.devices.setToken(request.sessionHash!, deviceToken, devicePlatform ?? null);
      }
      if (becameWaiting(before, saved)) void ctx.notifier.userWaiting(saved, request.log);
      if (saved.access !== before.access) ctx.accounts.changedByServer(saved.id);
      return ownJson(request, saved);
    },
  );

  app.post(
    '/user/address/confirm',
    { schema: { body: confirmAddressBody, response: { 200: ownUserSchema } } },
    async (request, reply) => {
      const user = caller(request);
      const { Code, ...given } = request.body;
      const address = addressOf(given, country);
      if (!(await store.codes.latestChange(user.id, address.key))) {
        throw badRequest('No code was sent to confirm this address; save it in your profile first');
      }
      await wrongPerAddress.check(request, reply, address.key);
      // The code is read, spent and the address saved in one transaction that holds the
      // address, so neither a second confirm nor another user's sign-in comes between.
      const outcome = await store.transaction(async () => {
        await store.lock(`address ${address.kind} ${address.key}`);
        const login = (await store.codes.latestChange(user.id, address.key))!;
        if (!(await spendCode(store, login, Code, ctx.now())))
          return { kind: 'wrong', login } as const;
        const owner = await store.users.byKey(address);
        // The code stays spent.
        if (owner && owner.id !== user.id) return { kind: 'taken' } as const;
        const saved = await store.users.save(
          (await store.users.byId(user.id))!,
          address.kind === 'email' ? { email: login.shown } : { phone_number: login.shown },
        );
        return { kind: 'saved', saved } as const;
      });
      if (outcome.kind === 'wrong') {
        await wrongPerAddress.count(request, address.key);
        await ctx.audit.wrongCodes(store, outcome.login, request);
        throw await wrongCode(store, outcome.login);
      }
      if (outcome.kind === 'taken') {
        throw conflict('This address has become another user\u2019s sign-in address');
      }
      const { saved } = outcome;
      await ctx.audit.own('address-change-confirmed', saved, request, address.kind);
      return ownJson(request, saved);
    },
  );

  // Users waiting for approval see nobody: the directory is for approved staff.
  app.get('/user/all', { schema: { response: { 200: usersSchema } } }, async (request) => {
    const viewer = caller(request);
    if (viewer.access < Access.Approved) return [];
    const users = await store.users.all();
    const named = users.map((user) => ({ user, name: displayName(user).toLocaleLowerCase() }));
    named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.user.id - b.user.id));
    return Promise.all(
      named.map(({ user }) =>
        user.id === viewer.id ? ownJson(request, user) : userJson(user, files, viewer.id),
      ),
    );
  });
};
