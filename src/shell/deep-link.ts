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
