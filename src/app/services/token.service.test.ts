/*
 * Checks TokenService against an in-memory store put in the place of SecretStore. Tests seed and
 * inspect the store's map directly, going around the service, while the log shows which writing
 * operations the service made and in which order. Setting a token, removing it with the clearing
 * that follows, and reading it back are covered in turn.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecretStore } from '../platform/secret-store';
import { TOKEN_NAME, TokenService } from './token.service';

/** An in-memory store that records the order of its operations. */
class MemoryStore {
  /**
   * Open to the tests: entries placed here directly leave no line in the log.
   */
  readonly entries = new Map<string, string>();
  /**
   * Holds writes and removals only; reads are not recorded, so an exact comparison is not upset by
   * them.
   */
  readonly log: string[] = [];
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.log.push(`set ${key}`);
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.entries.delete(key);
  }
  /**
   * Without a filter nothing is kept; with one, the entries it answers true for survive.
   */
  async clear(keep: (key: string) => boolean = () => false) {
    this.log.push('clear');
    for (const key of [...this.entries.keys()]) if (!keep(key)) this.entries.delete(key);
  }
}

describe('TokenService', () => {
  let store: MemoryStore;
  let tokens: TokenService;

  beforeEach(() => {
    store = new MemoryStore();
    TestBed.configureTestingModule({ providers: [{ provide: SecretStore, useValue: store }] });
    tokens = TestBed.inject(TokenService);
  });

  describe('setToken', () => {
    it('stores a token under "Skarvel_Token", leaving other entries alone', async () => {
      store.entries.set('photos', '[]');
      await tokens.setToken('abc');
      expect(TOKEN_NAME).toBe('Skarvel_Token');
      expect(store.entries.get('Skarvel_Token')).toBe('abc');
      expect(store.entries.get('photos')).toBe('[]');
    });

    // The three values are falsy, so they take the same path. An empty text must not be stored as
    // if it were a token.
    it.each([
      ['none', null],
      ['nothing', undefined],
      ['empty text', ''],
    ])('with %s removes the token, then clears the whole store', async (_case, token) => {
      store.entries.set('Skarvel_Token', 'abc');
      store.entries.set('photos', '[]');
      await tokens.setToken(token);
      // The order matters: the token is removed by name first, so it is gone even if the clearing
      // were to fail.
      expect(store.log).toEqual(['remove Skarvel_Token', 'clear']);
      expect(store.entries.size).toBe(0);
    });

    it("keeps every user's unsent texts through the clearing, and nothing else", async () => {
      const kept = {
        'outbox:4:12': '[{"key":"a"}]',
        'outbox:9:3': '[{"key":"b"}]',
      };
      for (const [key, value] of Object.entries(kept)) store.entries.set(key, value);
      // Near misses of the kept form, which has two numbers as in 'outbox:4:12': one number only,
      // an empty second part, and a letter where the first number belongs. They must go with the
      // token and the photos.
      for (const key of ['Skarvel_Token', 'photos', 'outbox:12', 'outbox:4:', 'outbox:x:1']) {
        store.entries.set(key, '[]');
      }
      await tokens.setToken(null);
      expect(Object.fromEntries(store.entries)).toEqual(kept);
    });
  });

  describe('getToken', () => {
    it('answers none on a fresh install and the stored text afterwards', async () => {
      // The store answers null for an absent key, and the service passes that on unchanged.
      expect(await tokens.getToken()).toBeNull();
      await tokens.setToken('abc');
      expect(await tokens.getToken()).toBe('abc');
    });
  });
});
