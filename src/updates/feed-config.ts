import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UpdateFeedError } from './errors.js';

/** The update service's feed configuration in the packaged application's resources directory. */
export const FEED_CONFIG_FILE = 'app-update.yml';

/** Where users download builds by hand when nothing else names the page. */
export const DEFAULT_DOWNLOAD_PAGE = 'https://portal.zeltmail.com/?space=clients';

/** The feed address of a feed configuration: its "url:" line, quotes removed. */
export function feedUrlOf(config: string): string | undefined {
  const value = /^url:[ \t]*(.*)$/m.exec(config)?.[1]?.trim();
  if (value === undefined || value === '') return undefined;
  const quoted = /^(['"])(.*)\1$/.exec(value);
  return quoted?.[2] ?? value;
}

function readFeedUrl(resourcesDir: string): string | undefined {
  try {
    return feedUrlOf(readFileSync(join(resourcesDir, FEED_CONFIG_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The feed address, which must be https: the feed decides what the application installs. */
export function requireHttpsFeed(resourcesDir: string): URL {
  const text = readFeedUrl(resourcesDir);
  if (text === undefined) throw new UpdateFeedError(`no feed address in ${FEED_CONFIG_FILE}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpdateFeedError(`the feed address in ${FEED_CONFIG_FILE} is not a URL`);
  }
  if (url.protocol !== 'https:')
    throw new UpdateFeedError(`the feed address ${url.href.slice(0, 180)} is not https`);
  return url;
}

/**
 * The download page: `UPDATE_DOWNLOAD_PAGE`; else the portal beside a "packages." feed host
 * (packages.example.com gives portal.example.com); else the built-in portal.
 */
export function downloadPageAddress(
  env: Readonly<Record<string, string | undefined>>,
  resourcesDir: string,
): string {
  const fromEnv = env.UPDATE_DOWNLOAD_PAGE?.trim();
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    const feed = new URL(readFeedUrl(resourcesDir) ?? '');
    if (feed.hostname.startsWith('packages.')) {
      const port = feed.port === '' ? '' : `:${feed.port}`;
      return `${feed.protocol}//portal.${feed.hostname.slice('packages.'.length)}${port}/?space=clients`;
    }
  } catch {
    // no feed address, or not a URL
  }
  return DEFAULT_DOWNLOAD_PAGE;
}
