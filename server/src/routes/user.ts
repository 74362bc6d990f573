import type { FromSchema } from 'json-schema-to-ts';
import { caller } from '../auth';
import { Access, type UserFields, type UserRow } from '../db/store';
import { badRequest, conflict } from '../errors';
import { FILE_NAME, fileUrl } from '../files';
import { displayName, userJson } from '../views';
import type { RoutePlugin } from './plugin';
import { userSchema, usersSchema } from './responses';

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
  },
} as const;

type ProfileUpdate = FromSchema<typeof profileBody>;

const filled = (text: string | null) => (text ?? '').trim() !== '';

export function profileComplete(user: UserFields): boolean {
  return (
    filled(user.first_name) &&
    filled(user.last_name) &&
    filled(user.position) &&
    filled(user.institution) &&
    filled(user.photo_file)
  );
}

export const userRoutes: RoutePlugin = async (app, ctx) => {
  const { store, publicUrl } = ctx;

  /** The photo must be one of this server's stored images, kept by name. */
  function photoFile(photo: string | null): string | null {
    if (photo === null || photo === '') return null;
    const prefix = fileUrl(publicUrl, '');
    const name = photo.startsWith(prefix) ? photo.slice(prefix.length) : '';
    const file = FILE_NAME.test(name) ? store.fileByName(name) : undefined;
    if (!file || !file.image) throw badRequest('photo must be a URL answered by the photo upload');
    return file.name;
  }

  function changesFrom(user: UserRow, body: ProfileUpdate): Partial<UserFields> {
    const changes: Partial<UserFields> = {};
    if (body.email !== undefined) {
      const email = body.email.trim();
      if (email && !/^[^@\s]+@[^@\s]+$/.test(email)) {
        throw badRequest('email must be an e-mail address');
      }
      const owner = email ? store.userByAddress(email) : undefined;
      if (owner && owner.id !== user.id) {
        throw conflict('Another user already has this e-mail address');
      }
      changes.email = email || null;
    }
    if (body.phoneNumber !== undefined) {
      const phone = body.phoneNumber.trim();
      if (phone.includes('@')) throw badRequest('phoneNumber must be a phone number');
      const owner = phone ? store.userByAddress(phone) : undefined;
      if (owner && owner.id !== user.id) {
        throw conflict('Another user already has this phone number');
      }
      changes.phone_number = phone || null;
    }
    if (body.firstName !== undefined) changes.first_name = body.firstName;
    if (body.lastName !== undefined) changes.last_name = body.lastName;
    if (body.position !== undefined) changes.position = body.position;
    if (body.institution !== undefined) changes.institution = body.institution;
    if (body.photo !== undefined) changes.photo_file = photoFile(body.photo);
    // Kept exactly as sent: "" means the device has no push registration yet.
    if (body.deviceToken !== undefined) changes.device_token = body.deviceToken;
    return changes;
  }

  app.get('/user', { schema: { response: { 200: userSchema } } }, async (request) => {
    const user = caller(request);
    return userJson(user, publicUrl, user.id);
  });

  app.patch(
    '/user',
    { schema: { body: profileBody, response: { 200: userSchema } } },
    async (request) => {
      const user = caller(request);
      const changes = changesFrom(user, request.body);
      const next = { ...user, ...changes };
      if (!next.email && !next.phone_number) {
        throw badRequest('Keep an e-mail address or a phone number to sign in with');
      }
      // Development lets a new user in alone once the profile is complete.
      if (ctx.mode === 'development' && next.access === Access.Pending && profileComplete(next)) {
        changes.access = Access.Approved;
      }
      const saved = store.saveUser(user, changes);
      return userJson(saved, publicUrl, saved.id);
    },
  );

  app.get('/user/all', { schema: { response: { 200: usersSchema } } }, async (request) => {
    const viewer = caller(request);
    const users = store.allUsers();
    const named = users.map((user) => ({ user, name: displayName(user).toLocaleLowerCase() }));
    named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.user.id - b.user.id));
    return named.map(({ user }) => userJson(user, publicUrl, viewer.id));
  });
};
