import { Injectable, inject } from '@angular/core';
import { SecretStore } from '../platform/secret-store';

export const TOKEN_NAME = 'Skarvel_Token';

/** Keeps the bearer token across restarts. The token is a secret: it is never logged. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly store = inject(SecretStore);

  /** A non-empty token is stored; none or "" removes it and then clears the whole store. */
  async setToken(token: string | null | undefined): Promise<void> {
    if (token) {
      await this.store.set(TOKEN_NAME, token);
      return;
    }
    await this.store.remove(TOKEN_NAME);
    await this.store.clear();
  }

  async getToken(): Promise<string | null> {
    return this.store.get(TOKEN_NAME);
  }
}
