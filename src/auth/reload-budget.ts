/**
 * How often links may reload the window's page: at most `limit` times in any `windowMs`. A link
 * beyond that is still taken (its target parked for the page), but the page is left alone.
 */
export class ReloadBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly nowMs: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Whether one more reload fits; counts it when it does. */
  take(): boolean {
    const now = this.nowMs();
    let oldest = this.times[0];
    while (oldest !== undefined && now - oldest >= this.windowMs) {
      this.times.shift();
      oldest = this.times[0];
    }
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
