import { emailAddress } from '../addresses';
import type { Accounts } from '../admin/accounts';
import { Access, type Store, type UserRow, type UserFields } from '../db/store';
import type { IdClaims } from './relying-party';
import type { OidcSettings } from './settings';

/** Why a directory account is refused, in the words the person signing in reads. */
export class RefusedAccount extends Error {}

export const DISABLED_ACCOUNT =
  'This account is disabled; ask an administrator to approve it again';

const GROUP_DETAIL = 'member of a directory group';

/**
 * The account of a person the provider vouches for: the one linked to the provider's `sub`,
 * else the one whose sign-in address is the token's verified e-mail (which is then linked),
 * else a new one. Groups only ever raise access (approved groups to Approved, admin groups
 * to Admin); what an administrator gave stays. A disabled account stays refused, whatever
 * the directory says.
 */
export async function directoryAccount(
  deps: { store: Store; accounts: Accounts; settings: OidcSettings },
  claims: IdClaims,
  clientAddress: string,
): Promise<UserRow> {
  const { store, accounts, settings } = deps;
  const records = store.oidc;
  const groups = groupsOf(claims[settings.groupsClaim]);
  const email = verifiedEmail(claims);
  const names = namesOf(claims);

  const found = await store.transaction(async () => {
    // Two first sign-ins of one person at once (two instances, say) make one account.
    await store.lock(`oidc ${settings.issuer} ${claims.sub}`);
    const linkedId = await records.userOf(settings.issuer, claims.sub);
    let user = linkedId === undefined ? undefined : await store.users.byId(linkedId);
    user ??= email ? await store.users.byKey(email) : undefined;
    user ??= await store.users.create({ email: email?.shown ?? null });
    if (linkedId !== user.id) await records.link(settings.issuer, claims.sub, user.id);
    if (user.access === Access.None) return user;
    const missing: Partial<UserFields> = {};
    if (!user.first_name?.trim() && names.first) missing.first_name = names.first;
    if (!user.last_name?.trim() && names.last) missing.last_name = names.last;
    return Object.keys(missing).length ? store.users.save(user, missing) : user;
  });
  if (found.access === Access.None) throw new RefusedAccount(DISABLED_ACCOUNT);

  const actor = { id: null, clientAddress };
  const inAny = (wanted: string[]) => wanted.some((group) => groups.has(group));
  if (inAny(settings.adminGroups)) {
    return (await accounts.act('make-admin', found, actor, GROUP_DETAIL)).user;
  }
  if (inAny(settings.approvedGroups)) {
    return (await accounts.act('approve', found, actor, GROUP_DETAIL)).user;
  }
  return found;
}

function groupsOf(claim: unknown): Set<string> {
  const list = Array.isArray(claim) ? claim : typeof claim === 'string' ? [claim] : [];
  return new Set(list.filter((group): group is string => typeof group === 'string'));
}

/** The token's e-mail, when the provider says it verified it. */
function verifiedEmail(claims: IdClaims) {
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  return verified && typeof claims.email === 'string' ? emailAddress(claims.email) : null;
}

function namesOf(claims: IdClaims): { first: string | null; last: string | null } {
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() ? value.trim().slice(0, 100) : null;
  let first = text(claims.given_name);
  let last = text(claims.family_name);
  const full = text(claims.name);
  if (full && !first && !last) {
    const parts = full.split(/\s+/);
    last = parts.length > 1 ? parts.pop()! : null;
    first = parts.join(' ');
  }
  return { first, last };
}
