/**
 * The operating system's secret store, as the host needs it: seal a short text for the
 * current OS user and unseal it again.
 */
export interface SecretStore {
  /** Whether the OS offers encryption for secrets at all. */
  isEncryptionAvailable(): boolean;
  /**
   * Linux only: the backend the OS selected ("gnome_libsecret", "kwallet5", "basic_text", "unknown", ...).
   * May throw when the backend cannot be determined.
   */
  selectedBackend(): string;
  /** The platform the store runs on; decides whether the backend question is asked. */
  readonly platform: NodeJS.Platform;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
}
