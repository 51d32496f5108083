/**
 * Sets `name` on `record` as an own, ordinary member: a name of "__proto__", which plain
 * assignment would take as the prototype, is defined like any other.
 */
export function setOwnMember(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[name] = value;
  }
}
