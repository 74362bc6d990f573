import { parseCreated } from '../chats/chat/created-time';
import { MalformedAnswer } from './admin-user';

export interface AuditParty {
  id: number;
  displayName: string;
}

/** One security event of the server's audit trail. */
export interface AuditEntry {
  id: number;
  /** ISO 8601 */
  time: string;
  kind: string;
  /** Who acted; null for the server itself or its command line. */
  actor: AuditParty | null;
  /** Whom it concerns; null when nobody in particular. */
  subject: AuditParty | null;
  clientAddress: string | null;
  detail: string | null;
}

const KIND_TEXTS: Record<string, string> = {
  'sign-in': 'Signed in',
  'sign-out': 'Signed out',
  'wrong-codes': 'Wrong sign-in codes',
  'address-change-requested': 'Address change requested',
  'address-change-confirmed': 'Address change confirmed',
  approve: 'Approved',
  reject: 'Rejected',
  disable: 'Disabled',
  enable: 'Enabled',
  revoke: 'Sessions ended',
  'admin-granted': 'Made an administrator',
  export: 'Thread exported',
  'member-added': 'Member added',
  'member-removed': 'Member removed',
  retention: 'Old messages deleted',
};

/** The event's kind in words; a kind this app does not know yet is shown as it came. */
export function auditKindText(kind: string): string {
  return KIND_TEXTS[kind] ?? kind;
}

function isEntry(value: unknown): value is AuditEntry {
  const entry = value as AuditEntry | null;
  return (
    !!entry &&
    typeof entry === 'object' &&
    Number.isInteger(entry.id) &&
    typeof entry.kind === 'string' &&
    typeof entry.time === 'string'
  );
}

/** A page of the audit trail; entries that are none are dropped, anything but a list refused. */
export function readAuditEntries(value: unknown): AuditEntry[] {
  if (!Array.isArray(value)) throw new MalformedAnswer();
  return value.filter(isEntry).map((entry) => ({
    ...entry,
    actor: partyOrNull(entry.actor),
    subject: partyOrNull(entry.subject),
  }));
}

function partyOrNull(party: unknown): AuditParty | null {
  const value = party as AuditParty | null;
  return value && typeof value === 'object' && Number.isInteger(value.id) ? value : null;
}

export interface AuditLine {
  kind: string;
  /** The local date and time, and the moment for `<time datetime>`. */
  time: string;
  dateTime: string | null;
  /** "By Maria Jensen", "By the server" */
  by: string;
  /** "About Nora Lie", or null when nobody else in particular. */
  about: string | null;
  /** The client address and the detail, where there are any. */
  more: string;
}

/** What a row of the audit trail says. */
export function auditLine(entry: AuditEntry): AuditLine {
  const moment = parseCreated(entry.time);
  return {
    kind: auditKindText(entry.kind),
    time: moment === null ? entry.time : new Date(moment).toLocaleString(),
    dateTime: moment === null ? null : new Date(moment).toISOString(),
    by: entry.actor ? `By ${entry.actor.displayName}` : 'By the server',
    // One's own sign-in is about oneself: said once.
    about:
      entry.subject && entry.subject.id !== entry.actor?.id
        ? `About ${entry.subject.displayName}`
        : null,
    more: [entry.clientAddress ? `From ${entry.clientAddress}` : '', entry.detail ?? '']
      .filter((part) => part.trim())
      .join(' · '),
  };
}
