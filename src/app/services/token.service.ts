import { Injectable, inject } from '@angular/core';
import { SecretStore } from '../platform/secret-store';
import { keptAtSignOut } from './outbox-keys';
import { TOKEN_NAME } from './token-name';

export { TOKEN_NAME } from './token-name';

/** Keeps the bearer token across restarts. The token is a secret: it is never logged. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly store = inject(SecretStore);

  /**
   * A non-empty token is stored; none or "" removes it and then clears the store, all
   * but the users' unsent texts (each kept for its own user's next sign-in).
   */
  async setToken(token: string | null | undefined): Promise<void> {
    if (token) {
      await this.store.set(TOKEN_NAME, token);
      return;
    }
    await this.store.remove(TOKEN_NAME);
    await this.store.clear(keptAtSignOut);
  }

  async getToken(): Promise<string | null> {
    return this.store.get(TOKEN_NAME);
  }
}
