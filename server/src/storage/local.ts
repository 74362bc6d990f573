import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileStorage } from './index';

/** Files in one folder; the server's own /files route serves them. */
export class LocalStorage implements FileStorage {
  readonly kind = 'local';

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(name: string, bytes: Buffer | string): Promise<void> {
    await fs.promises.writeFile(this.path(name), bytes, { flag: 'wx' });
  }

  // Written in place: nothing to move once done.
  scratch(name: string): string {
    return this.path(name);
  }

  async keep(name: string, scratchPath: string): Promise<void> {
    if (scratchPath !== this.path(name)) await fs.promises.rename(scratchPath, this.path(name));
  }

  async discard(scratchPath: string): Promise<void> {
    await fs.promises.rm(scratchPath, { force: true });
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.path(name), { force: true });
  }

  async size(name: string): Promise<number | null> {
    return fs.promises.stat(this.path(name)).then(
      (stat) => stat.size,
      () => null,
    );
  }

  async read(name: string) {
    const filePath = this.path(name);
    try {
      const { size } = await fs.promises.stat(filePath);
      return { size, stream: fs.createReadStream(filePath) };
    } catch {
      return null;
    }
  }

  link(): null {
    return null;
  }

  nameInLink(): null {
    return null;
  }

  /** Writes and removes a probe file: a permission check alone passes for root on a read-only mount. */
  async problem(): Promise<string | null> {
    const probe = this.path(`.ready-${crypto.randomBytes(6).toString('hex')}`);
    try {
      fs.writeFileSync(probe, '');
      fs.rmSync(probe);
      return null;
    } catch {
      return 'the files folder is not writable';
    }
  }

  private path(name: string): string {
    return path.join(this.dir, name);
  }
}
