/**
 * The operator's own domains: only hosts under these can be enrolled or named as an issuer.
 * This is the shipped configuration; a deployment replaces these neutral example values
 * with its own three domains here.
 */
export const ESTATE_DOMAINS: readonly string[] = ['example.com', 'example.net', 'example.org'];
