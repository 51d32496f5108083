import { isJsonObject, type JsonObject } from '../base/json.js';
import { originOf } from '../base/url.js';

/** The stored sign-in session. */
export interface AuthSession {
  accessToken: string;
  /** Empty when the session came without one. */
  refreshToken: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
  issuer: string;
  clientId: string;
  serverUrl: string;
  jmapServer: string;
  username?: string;
  /** The token type the token endpoint answered ("Bearer", "DPoP"); absent for older sessions. */
  tokenType?: string;
}

export function isValidSession(value: unknown): value is AuthSession {
  if (!isJsonObject(value)) return false;
  return (
    typeof value.accessToken === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.expiresAt === 'number' &&
    typeof value.issuer === 'string' &&
    typeof value.clientId === 'string' &&
    typeof value.serverUrl === 'string' &&
    typeof value.jmapServer === 'string'
  );
}

/** Whether refreshes of this session must prove possession of the device key. */
export function isDpopBound(session: Pick<AuthSession, 'tokenType'>): boolean {
  return session.tokenType?.toLowerCase() === 'dpop';
}

function text(value: JsonObject, key: string): string {
  const member = value[key];
  return typeof member === 'string' ? member : '';
}

/**
 * Whether a session the page brings continues the stored one: the same server origin and, when both
 * name one, the same user. Anything else is another account, which must not inherit this one's tokens.
 */
function sameAccount(old: AuthSession, serverUrl: string, username: string): boolean {
  const oldOrigin = originOf(old.serverUrl);
  if (oldOrigin === undefined || oldOrigin !== originOf(serverUrl)) return false;
  const oldUser = old.username ?? '';
  return oldUser === '' || username === '' || oldUser.toLowerCase() === username.toLowerCase();
}

/**
 * The session to store for a session-like value from the page, merged with the stored one when it
 * continues the same account. Undefined when the value lacks an access token or a server address.
 */
export function mergePersistedSession(value: unknown, old: AuthSession | undefined): AuthSession | undefined {
  if (!isJsonObject(value)) return undefined;
  const accessToken = text(value, 'accessToken');
  const serverUrl = text(value, 'serverUrl');
  if (accessToken === '' || serverUrl === '') return undefined;
  const refreshToken = text(value, 'refreshToken');
  const username = text(value, 'username');
  const jmapServer = text(value, 'jmapServer');
  const tokenType = text(value, 'tokenType');
  const expiresAt =
    typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : 0;
  const base = old !== undefined && sameAccount(old, serverUrl, username) ? old : undefined;

  const merged: AuthSession = {
    accessToken,
    refreshToken: refreshToken || base?.refreshToken || '',
    expiresAt: Math.max(expiresAt, base?.expiresAt ?? 0),
    issuer: base?.issuer || text(value, 'issuer'),
    clientId: base?.clientId || text(value, 'clientId'),
    serverUrl,
    jmapServer: jmapServer || base?.jmapServer || serverUrl,
    username: username || base?.username || '',
  };
  // The token type belongs to the refresh token it was issued with.
  const mergedTokenType = refreshToken !== '' ? tokenType : base?.tokenType;
  if (mergedTokenType) merged.tokenType = mergedTokenType;
  return merged;
}
