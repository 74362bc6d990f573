/*
 * Checks how an audit event turns into the texts of a row, and how a server answer is narrowed to
 * usable entries. The table cases lay a small change over one shared approval, so each states only
 * what differs from it. The reader gets a list that mixes a good entry, broken ones and one with a
 * bad actor, and then an object that is no list.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswer } from './admin-user';
import { AuditEntry, auditLine, readAuditEntries } from './audit-entry';

const approval: AuditEntry = {
  id: 31,
  time: '2026-03-10T08:00:00Z',
  kind: 'approve',
  actor: { id: 1, displayName: 'Maria Jensen' },
  subject: { id: 6, displayName: 'Sofie Lund' },
  clientAddress: '10.1.2.3',
  detail: null,
};

describe('auditLine', () => {
  it.each<[string, Partial<AuditEntry>, Partial<ReturnType<typeof auditLine>>]>([
    [
      'an approval by an Admin',
      {},
      { kind: 'Approved', by: 'By Maria Jensen', about: 'About Sofie Lund', more: 'From 10.1.2.3' },
    ],
    [
      'the server acting on its own, with a detail and no address',
      {
        kind: 'retention',
        actor: null,
        subject: null,
        clientAddress: null,
        detail: '120 messages',
      },
      { kind: 'Old messages deleted', by: 'By the server', about: null, more: '120 messages' },
    ],
    [
      'a user acting on their own account: said once',
      { kind: 'sign-in', actor: { id: 6, displayName: 'Sofie Lund' } },
      { kind: 'Signed in', by: 'By Sofie Lund', about: null },
    ],
    ['a kind this app does not know yet', { kind: 'new-kind' }, { kind: 'new-kind' }],
    [
      'a time without an offset, read as UTC',
      { time: '2026-03-10T08:00:00' },
      { dateTime: '2026-03-10T08:00:00.000Z' },
    ],
    ['a time that cannot be read', { time: 'soon' }, { time: 'soon', dateTime: null }],
  ])('%s', (_case, change, expected) => {
    // `toMatchObject` ignores fields a case leaves out. The local `time` text of a readable moment
    // depends on the machine's locale and time zone, so no case pins it.
    expect(auditLine({ ...approval, ...change })).toMatchObject(expected);
  });
});

describe('readAuditEntries', () => {
  it('keeps the events, drops what is none, and reads a party that is no party as nobody', () => {
    // The entry's own id, kind and time are valid, so it stays; only the actor, lacking an integer
    // id, becomes null.
    const odd = { ...approval, id: 30, actor: { displayName: 'no id' } };
    expect(readAuditEntries([approval, { id: 'x' }, null, odd])).toEqual([
      approval,
      { ...odd, actor: null },
    ]);
  });

  it('refuses anything but a list', () => {
    expect(() => readAuditEntries({ events: [] })).toThrow(MalformedAnswer);
  });
});
