// Limits per client address.

/** Sliding-window count of attempts per client address (at most `max` within `windowMs`). */
export class AddressRate {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Counts this attempt; false when the address already used up its window. */
  take(ip: string, now = Date.now()): boolean {
    const recent = (this.seen.get(ip) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.seen.set(ip, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(ip, recent);
    return true;
  }

  prune(now = Date.now()): void {
    for (const [ip, times] of this.seen) if (!times.some((t) => t > now - this.windowMs)) this.seen.delete(ip);
  }
}
