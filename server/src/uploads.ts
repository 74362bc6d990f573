import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Store, UserRow } from './db/store';
import type { FileStorage } from './storage';

/**
 * What uploads may take of the disk. A user waiting for approval can only upload profile
 * photos, small ones, and keeps two at most: each new one replaces the oldest that is not
 * the profile's photo. Anyone's upload that no profile and no message refers to a day
 * after it was made is deleted (an attachment never posted, a photo picked and replaced).
 */
export const PENDING_PHOTO_BYTES = 5 * 1024 * 1024;
export const PENDING_PHOTOS_KEPT = 2;
export const UNUSED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
const BATCH = 500;

/** Deletes a waiting user's photos beyond the newest ones, never the profile's own. */
export async function keepRecentPhotos(
  store: Store,
  storage: FileStorage,
  user: UserRow,
): Promise<void> {
  const current = (await store.users.byId(user.id))?.photo_file ?? null;
  const others = (await store.files.photosOf(user.id)).filter((file) => file.name !== current);
  const room = PENDING_PHOTOS_KEPT - (current ? 1 : 0);
  for (const file of others.slice(Math.max(0, room))) {
    await store.files.removeRow(file.id);
    await storage.remove(file.name);
  }
}

/** Deletes every upload older than a day that nothing refers to; answers how many. */
export async function deleteUnusedUploads(
  store: Store,
  storage: FileStorage,
  now: () => number,
): Promise<number> {
  const createdBefore = now() - UNUSED_UPLOAD_LIFETIME_MS;
  let afterId = 0;
  let count = 0;
  for (;;) {
    const { deleted, lastId } = await store.files.deleteUnused(afterId, createdBefore, BATCH);
    for (const file of deleted) await storage.remove(file.name);
    count += deleted.length;
    if (lastId === null) return count;
    afterId = lastId;
    await yieldToEventLoop();
  }
}
