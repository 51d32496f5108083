export type JsonObject = Record<string, unknown>;

/** One change to one object, stamped with the state it produced. */
interface ChangeEntry {
  state: number;
  id: string;
  kind: 'created' | 'updated' | 'destroyed';
  /** Which properties changed; null when unknown (a full update). */
  properties: readonly string[] | null;
}

export interface ChangesResult {
  oldState: string;
  newState: string;
  hasMoreChanges: boolean;
  created: string[];
  updated: string[];
  destroyed: string[];
  /** Union of the properties behind `updated`, or null when any update was not property-limited. */
  updatedProperties: string[] | null;
}

/**
 * The objects of one JMAP type in one account, with a numeric state that every change bumps and a
 * change log that `/changes` pages through. States older than `forgetChanges()` cannot be served.
 */
export class Collection<T extends { id: string }> {
  private readonly objects = new Map<string, T>();
  private readonly log: ChangeEntry[] = [];
  private counter = 0;
  private horizon = 0;

  constructor(readonly type: string) {}

  get state(): string {
    return String(this.counter);
  }

  get size(): number {
    return this.objects.size;
  }

  get(id: string): T | undefined {
    return this.objects.get(id);
  }

  has(id: string): boolean {
    return this.objects.has(id);
  }

  /** Every object in creation order. */
  all(): T[] {
    return [...this.objects.values()];
  }

  create(object: T): T {
    if (this.objects.has(object.id)) throw new Error(`${this.type} ${object.id} already exists`);
    this.objects.set(object.id, object);
    this.record(object.id, 'created', null);
    return object;
  }

  /** Merges `patch` into the object; the change is logged with the patched property names. */
  update(id: string, patch: Partial<T>): T {
    const current = this.require(id);
    const next = { ...current, ...patch, id };
    this.objects.set(id, next);
    this.record(id, 'updated', Object.keys(patch));
    return next;
  }

  /** Logs an update of computed properties (such as mailbox counts) without storing anything. */
  touch(id: string, properties: readonly string[] | null): void {
    this.require(id);
    this.record(id, 'updated', properties);
  }

  destroy(id: string): T {
    const current = this.require(id);
    this.objects.delete(id);
    this.record(id, 'destroyed', null);
    return current;
  }

  /** Makes every state issued so far unusable for `/changes` ("cannotCalculateChanges"). */
  forgetChanges(): void {
    this.horizon = this.counter;
    this.log.length = 0;
  }

  /**
   * Changes since `sinceState`, at most `maxChanges` distinct ids per page (at least one entry is always
   * taken). Undefined when the state is unknown, in the future, or older than the horizon.
   */
  changesSince(sinceState: string, maxChanges: number | undefined): ChangesResult | undefined {
    if (!/^\d+$/.test(sinceState)) return undefined;
    const since = Number(sinceState);
    if (since > this.counter || since < this.horizon) return undefined;
    const pending = this.log.filter((entry) => entry.state > since);
    const taken: ChangeEntry[] = [];
    const seen = new Set<string>();
    for (const entry of pending) {
      const isNewId = !seen.has(entry.id);
      if (isNewId && maxChanges !== undefined && seen.size >= maxChanges && taken.length > 0) break;
      seen.add(entry.id);
      taken.push(entry);
    }
    const newState = taken.length > 0 ? (taken[taken.length - 1]?.state ?? since) : since;
    return {
      oldState: sinceState,
      newState: String(newState),
      hasMoreChanges: taken.length < pending.length,
      ...classify(taken),
    };
  }

  private require(id: string): T {
    const current = this.objects.get(id);
    if (current === undefined) throw new Error(`${this.type} ${id} does not exist`);
    return current;
  }

  private record(id: string, kind: ChangeEntry['kind'], properties: readonly string[] | null): void {
    this.counter += 1;
    this.log.push({ state: this.counter, id, kind, properties });
  }
}

/** Folds a run of entries into per-id outcomes, as RFC 8620 describes for `/changes`. */
function classify(entries: ChangeEntry[]): Omit<ChangesResult, 'oldState' | 'newState' | 'hasMoreChanges'> {
  const byId = new Map<string, ChangeEntry[]>();
  for (const entry of entries) {
    const list = byId.get(entry.id) ?? [];
    list.push(entry);
    byId.set(entry.id, list);
  }
  const created: string[] = [];
  const updated: string[] = [];
  const destroyed: string[] = [];
  let properties: Set<string> | null = new Set();
  for (const [id, list] of byId) {
    const bornHere = list[0]?.kind === 'created';
    const diedHere = list[list.length - 1]?.kind === 'destroyed';
    if (bornHere && diedHere) continue;
    if (diedHere) destroyed.push(id);
    else if (bornHere) created.push(id);
    else {
      updated.push(id);
      for (const entry of list) {
        if (entry.properties === null) properties = null;
        else if (properties !== null) for (const name of entry.properties) properties.add(name);
      }
    }
  }
  const updatedProperties = updated.length > 0 && properties !== null ? [...properties] : null;
  return { created, updated, destroyed, updatedProperties };
}
