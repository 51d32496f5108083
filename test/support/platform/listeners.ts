/** A list of listeners that a test can fire. */
export class Listeners<A extends unknown[] = []> {
  private readonly list: ((...args: A) => void)[] = [];

  add(listener: (...args: A) => void): void {
    this.list.push(listener);
  }

  /** Calls every listener present when the event fires, in the order they were added. */
  fire(...args: A): void {
    for (const listener of [...this.list]) listener(...args);
  }

  get count(): number {
    return this.list.length;
  }
}
