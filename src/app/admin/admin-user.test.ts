/*
 * Checks how raw administration answers become users and how a user becomes the text of a row. The
 * reading tests hand arbitrary values to the readers: a list keeps its good entries, while a value
 * that is no list, or no user where one is expected, throws MalformedAnswer. The row tests spread
 * changes over one complete user, so a case states just what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { UserAccess } from '../entities';
import {
  AdminUser,
  MalformedAnswer,
  adminUserAddress,
  adminUserName,
  adminUserStatus,
  readAdminUser,
  readAdminUsers,
} from './admin-user';

const nora: AdminUser = {
  id: 4,
  access: UserAccess.Pending,
  displayName: 'Nora Lie',
  firstName: 'Nora',
  lastName: 'Lie',
  email: 'nora@example.org',
  phoneNumber: '4791234567',
  disabled: false,
};

describe('reading answers', () => {
  it('keeps the users of a list and drops what is none', () => {
    // { id: 'x' } has no whole-number id and { id: 5 } no access, so both are dropped along with
    // null and 7.
    expect(readAdminUsers([nora, null, { id: 'x', access: 10 }, { id: 5 }, 7])).toEqual([nora]);
  });

  it.each([
    ['an object', { users: [nora] }],
    ['null', null],
    ['text', 'ok'],
  ])('refuses %s for a list', (_case, value) => {
    expect(() => readAdminUsers(value)).toThrow(MalformedAnswer);
  });

  it.each([
    ['no id', { ...nora, id: undefined }],
    ['a list', [nora]],
    ['null', null],
  ])('refuses %s for one user', (_case, value) => {
    expect(() => readAdminUser(value)).toThrow(MalformedAnswer);
  });
});

describe('what a row shows', () => {
  // Blank text counts as missing: ' ' as display name falls through to the two names, and without
  // those to the address.
  it.each<[string, AdminUser, string, string]>([
    ['the display name and the e-mail', nora, 'Nora Lie', 'nora@example.org'],
    [
      'the names when there is no display name',
      { ...nora, displayName: ' ' },
      'Nora Lie',
      'nora@example.org',
    ],
    ['the phone number without an e-mail', { ...nora, email: null }, 'Nora Lie', '4791234567'],
    [
      'the address for a user without names',
      { ...nora, displayName: '', firstName: null, lastName: '' },
      'nora@example.org',
      'nora@example.org',
    ],
    ['the id when nothing else is known', { id: 9, access: 10, displayName: '' }, 'User 9', ''],
  ])('%s', (_case, user, name, address) => {
    expect(adminUserName(user)).toBe(name);
    expect(adminUserAddress(user)).toBe(address);
  });

  // Being disabled is looked at before access, so a disabled Admin is not shown as Admin.
  it.each<[string, Partial<AdminUser>, string]>([
    ['a pending user', {}, 'Waiting'],
    ['an approved user', { access: UserAccess.Approved }, 'Approved'],
    ['an Admin', { access: UserAccess.Admin }, 'Admin'],
    ['a disabled Admin', { access: UserAccess.Admin, disabled: true }, 'Disabled'],
  ])('status of %s', (_case, change, status) => {
    expect(adminUserStatus({ ...nora, ...change })).toBe(status);
  });
});
