// Results that are the same for every listener and dear to compute (trending's order, the
// matches of a short search prefix), reused for a short while. Concurrent requests share one
// computation; a failed one is not kept, nor one that `keep` refuses.
export class ReusedResults<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly reuseMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 1000,
  ) {}

  get(key: string, compute: () => Promise<T>, keep: (value: T) => boolean = () => true): Promise<T> {
    const now = this.now();
    const reused = this.entries.get(key);
    if (reused && now - reused.at < this.reuseMs) return reused.value;
    const value = compute();
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { at: now, value });
    const forget = () => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    };
    void value.then((result) => keep(result) || forget(), forget);
    return value;
  }
}
