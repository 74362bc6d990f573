import { describe, expect, it } from 'vitest';
import { User, UserAccess } from '../../entities';
import { isWaitingForApproval } from './waiting-approval';

const complete: User = {
  id: 1,
  access: UserAccess.Pending,
  displayName: 'Nora Lie',
  firstName: 'Nora',
  lastName: 'Lie',
  position: 'Nurse',
  institution: 'Haukeland',
  photo: 'http://files/nora.jpeg',
};

describe('isWaitingForApproval', () => {
  it.each<[string, User | null, boolean]>([
    ['a Pending user with a complete profile', complete, true],
    ['a user with no access yet and a complete profile', { ...complete, access: 0 }, true],
    ['a record without access', { ...complete, access: undefined as unknown as number }, true],
    ['without a photo', { ...complete, photo: null }, false],
    ['with an empty photo', { ...complete, photo: '' }, false],
    ['without a position', { ...complete, position: undefined }, false],
    ['with a blank institution', { ...complete, institution: '  ' }, false],
    ['without a last name', { ...complete, lastName: null }, false],
    ['an Approved user', { ...complete, access: UserAccess.Approved }, false],
    ['an Admin', { ...complete, access: UserAccess.Admin }, false],
    ['no user', null, false],
  ])('%s', (_case, user, waiting) => {
    expect(isWaitingForApproval(user)).toBe(waiting);
  });
});
