// Deep links of the application's own scheme: found among a process's arguments, or delivered by
// the operating system, and handed to the sign-in and enrollment hand-over handler.

export const DEEPLINK_SCHEME = 'zeltmailplus';
export const DEEPLINK_PREFIX = 'zeltmailplus://';

/** The first argument that is a deep link, or undefined. */
export function findDeepLinkInArgv(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(DEEPLINK_PREFIX));
}

/** Routes a deep link to the hand-over handler; anything else is ignored. */
export function handleDeepLinkUrl(url: unknown, handleHandoffUrl: (url: string) => void): void {
  if (typeof url !== 'string' || !url.startsWith(DEEPLINK_PREFIX)) return;
  handleHandoffUrl(url);
}

/**
 * Links the operating system delivers before the ready sequence can act on them (macOS hands the
 * launching link over during start-up): held in order until `release`, then passed straight on.
 */
export class EarlyLinks {
  private held: string[] | undefined = [];

  constructor(private readonly route: (url: string) => void) {}

  deliver(url: string): void {
    if (this.held === undefined) this.route(url);
    else this.held.push(url);
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const url of held) this.route(url);
  }
}
