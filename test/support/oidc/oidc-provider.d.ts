// The parts of oidc-provider's API the test harness uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface InteractionDetails {
    uid: string;
    prompt: { name: string; details: Record<string, unknown> };
    /**
     * Values are untyped, so the sign-in handler checks that `scope` is a string and otherwise
     * falls back to `openid`.
     */
    params: Record<string, unknown>;
    session?: { accountId?: string };
    grantId?: string;
  }

  interface GrantInstance {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the id that the sign-in handler passes on as `consent.grantId`; add scopes
     * before calling it.
     */
    save(): Promise<string>;
  }

  class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    proxy: boolean;
    /**
     * Routes are matched without the realm prefix, so the server strips it from `req.url` first
     * and keeps the full one in `originalUrl`.
     */
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /**
     * A constructor reached through the provider instance, hence `new provider.Grant(...)`.
     */
    Grant: new (properties: { accountId: string; clientId: string }) => GrantInstance;
  }

  export default Provider;
}
