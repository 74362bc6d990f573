// The few parts of oidc-provider (which ships no types) that the test provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface Grant {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }
  interface Context {
    oidc: {
      /**
       * Both are optional, since a request can arrive before anyone has signed in.
       */
      session?: { accountId?: string };
      provider: { Grant: new (fields: { clientId: string; accountId: string }) => Grant };
    };
  }
  interface Account {
    accountId: string;
    claims(): Promise<Record<string, unknown>>;
  }
  export default class Provider {
    /**
     * The configuration is typed loosely, so a misspelt option passes the type check.
     */
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * Gives a plain Node request listener, which can be handed straight to http.createServer.
     */
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    on(event: string, listener: (ctx: Context, error: Error) => void): void;
  }
  export type { Account, Context };
}
