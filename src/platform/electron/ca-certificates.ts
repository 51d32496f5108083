import tls from 'node:tls';

// The runtime's Node reads the system's trust store on request (keychain, Windows store, OpenSSL's
// paths on Linux); the NODE_EXTRA_CA_CERTS route is closed by the fuses.
const withSystemStore = tls as typeof tls & {
  getCACertificates?: (type: 'default' | 'system') => string[];
};

let trusted: readonly string[] | undefined;

/** Node's own authorities and the system's, read once; undefined where Node offers no system store. */
export function systemCaCertificates(): readonly string[] | undefined {
  const read = withSystemStore.getCACertificates;
  if (read === undefined) return undefined;
  try {
    trusted ??= [...new Set([...read('default'), ...read('system')])];
  } catch {
    // An unreadable system store leaves Node's own authorities.
    return undefined;
  }
  return trusted;
}
