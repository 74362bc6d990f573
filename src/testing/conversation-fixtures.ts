// What the conversation's tests share: people, messages, the thread list's entries and the
// stubs of the services around a conversation.
import { Observable, Subject, of } from 'rxjs';
import { vi } from 'vitest';
import { Attachment, ChatUser, Message, User, UserAccess } from '../app/entities';
import { PickedFile } from '../app/platform/file-picker';
import { UploadEvent } from '../app/services/file.service';
import { SavedPhoto } from '../app/services/photo.service';

export const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
export const ben: User = { id: 2, access: UserAccess.Approved, displayName: 'Ben Cho' };
export const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

/** A stored message, `minute` minutes after 09:00 UTC (by default its id). */
export const msg = (id: number, user: User = ben, extra: Partial<Message> = {}): Message => ({
  id,
  userId: user.id,
  user,
  created: new Date(T0 + id * 60_000).toISOString(),
  text: `message ${id}`,
  ...extra,
});
export const ids = (messages: readonly Message[]) => messages.map((m) => m.id);
export const entry = (chatId: number, name: string, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread },
});
export const refused = () => ({
  body: { error: 'Refused' },
  opts: { status: 400, statusText: 'Bad Request' },
});

/** The key-value store, in memory. */
export function memoryStore(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  return {
    values,
    get: vi.fn(async (key: string) => values.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => void values.set(key, value)),
    remove: vi.fn(async (key: string) => void values.delete(key)),
    keys: vi.fn(async () => [...values.keys()]),
    clear: vi.fn(async () => values.clear()),
    watch: vi.fn(() => () => undefined),
  };
}

/** An upload that reports 50 % and then the stored attachment, when it is subscribed. */
export const uploadOf = (attachment: Attachment): Observable<UploadEvent> =>
  of<UploadEvent[]>({ progress: 50 }, { attachment });

/** The services a conversation talks to, as stubs with nothing recorded yet. */
export function conversationStubs() {
  return {
    clipboard: { write: vi.fn(async (_text: string) => undefined) },
    toast: {
      show: vi.fn(async (_text: string) => undefined),
      showError: vi.fn(async (_failure: unknown) => undefined),
    },
    errorHandler: { handleError: vi.fn() },
    picker: { pickOne: vi.fn(async (): Promise<PickedFile[]> => []) },
    removeResume: vi.fn(),
    photos: { photos: [] as SavedPhoto[], addNewToGallery: vi.fn(async () => false) },
    files: {
      attachmentUpload: vi.fn((_path: string) => uploadOf({ id: 40, type: 10 })),
      fileAttachmentUpload: vi.fn((_file: PickedFile) => uploadOf({ id: 40, type: 3 })),
      exportChat: vi.fn((_chatId: number) => new Subject<string>()),
      downloadFile: vi.fn(),
    },
  };
}
