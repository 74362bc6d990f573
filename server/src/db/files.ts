import type { AttachmentRow, FilePurpose, FileRow, FileUse } from './rows';
import type { Sql } from './sql';

export type FileInsert = Omit<FileRow, 'id' | 'created' | 'expires' | 'purpose'> & {
  expires?: number;
  purpose: FilePurpose;
};

/** Stored files (uploads and exports) and the attachments that name them. */
export interface FilesRepository {
  insert(file: FileInsert): Promise<FileRow>;
  byName(name: string): Promise<FileRow | undefined>;
  /** Files whose time is up, a batch at a time. */
  expired(limit: number): Promise<FileRow[]>;
  delete(id: number): Promise<void>;
  /** The profile photos `userId` uploaded, newest first. */
  photosOf(userId: number): Promise<FileRow[]>;
  /**
   * Deletes the rows of the files, created before `createdBefore`, that no profile and no
   * message refers to, among the next `limit` after id `afterId`. Checked and deleted in
   * one transaction. Answers the deleted rows and the last id looked at (null when there
   * were no more).
   */
  deleteUnused(
    afterId: number,
    createdBefore: number,
    limit: number,
  ): Promise<{ deleted: FileRow[]; lastId: number | null }>;
  /** A file's row and the attachment rows that name it (which no message uses). */
  removeRow(id: number): Promise<void>;
  insertAttachment(fileId: number, ownerId: number, type: number): Promise<AttachmentRow>;
  attachmentById(id: number): Promise<AttachmentRow | undefined>;
  /** Exports made before `createdBefore`, a batch at a time. */
  exportsBefore(createdBefore: number, limit: number): Promise<{ id: number; name: string }[]>;
  deleteAll(ids: number[]): Promise<void>;
}

export class SqlFiles implements FilesRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async insert(file: FileInsert): Promise<FileRow> {
    await this.sql.run(
      `INSERT INTO files (name, original_name, mime, image, size, owner_id, created, expires,
         purpose)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        file.name,
        file.original_name,
        file.mime,
        file.image,
        file.size,
        file.owner_id,
        this.now(),
        file.expires ?? null,
        file.purpose,
      ],
    );
    return (await this.byName(file.name))!;
  }

  byName(name: string): Promise<FileRow | undefined> {
    return this.sql.get<FileRow>('SELECT * FROM files WHERE name = ?', [name]);
  }

  expired(limit: number): Promise<FileRow[]> {
    return this.sql.all<FileRow>(
      'SELECT * FROM files WHERE expires IS NOT NULL AND expires <= ? LIMIT ?',
      [this.now(), limit],
    );
  }

  async delete(id: number): Promise<void> {
    await this.sql.run('DELETE FROM files WHERE id = ?', [id]);
  }

  photosOf(userId: number): Promise<FileRow[]> {
    return this.sql.all<FileRow>(
      `SELECT * FROM files WHERE owner_id = ? AND purpose = 'photo'
       ORDER BY created DESC, id DESC`,
      [userId],
    );
  }

  deleteUnused(afterId: number, createdBefore: number, limit: number) {
    return this.sql.transaction(async () => {
      const batch = await this.sql.all<FileUse>(
        `SELECT f.*, (
           EXISTS (SELECT 1 FROM users u WHERE u.photo_file = f.name) OR
           EXISTS (SELECT 1 FROM attachments a JOIN messages m ON m.attachment_id = a.id
                   WHERE a.file_id = f.id)) AS used
         FROM files f
         WHERE f.id > ? AND f.expires IS NULL AND f.created <= ?
         ORDER BY f.id LIMIT ?`,
        [afterId, createdBefore, limit],
      );
      const deleted: FileRow[] = [];
      for (const { used, ...file } of batch) {
        if (used) continue;
        await this.removeRow(file.id);
        deleted.push(file);
      }
      return { deleted, lastId: batch.length ? batch[batch.length - 1].id : null };
    });
  }

  removeRow(id: number): Promise<void> {
    return this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM attachments WHERE file_id = ?', [id]);
      await this.sql.run('DELETE FROM files WHERE id = ?', [id]);
    });
  }

  async insertAttachment(fileId: number, ownerId: number, type: number): Promise<AttachmentRow> {
    const { id } = (await this.sql.get<{ id: number }>(
      'INSERT INTO attachments (file_id, owner_id, type, created) VALUES (?, ?, ?, ?) RETURNING id',
      [fileId, ownerId, type, this.now()],
    ))!;
    return (await this.attachmentById(id))!;
  }

  attachmentById(id: number): Promise<AttachmentRow | undefined> {
    return this.sql.get<AttachmentRow>(
      `SELECT a.*, f.name AS file_name, f.original_name AS file_original_name, f.size AS file_size
       FROM attachments a JOIN files f ON f.id = a.file_id
       WHERE a.id = ?`,
      [id],
    );
  }

  exportsBefore(createdBefore: number, limit: number) {
    return this.sql.all<{ id: number; name: string }>(
      'SELECT id, name FROM files WHERE expires IS NOT NULL AND created < ? LIMIT ?',
      [createdBefore, limit],
    );
  }

  deleteAll(ids: number[]): Promise<void> {
    return this.sql.transaction(async () => {
      for (const id of ids) await this.delete(id);
    });
  }
}
