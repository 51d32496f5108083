const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a host names this machine: "localhost", an address of 127.0.0.0/8, or ::1 (with or
 * without the brackets a URL gives it). Case and surrounding blanks aside; nothing that merely
 * resolves to this machine (other names, "localhost." with its dot) counts.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  if (name === 'localhost' || name === '[::1]' || name === '::1') return true;
  return IPV4_LOOPBACK.test(name) && name.split('.').every((part) => Number(part) <= 255);
}
