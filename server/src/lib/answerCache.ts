/**
 * Serialized answers kept while the data they were made from stays the same (`version`) and at most
 * `maxAgeMs`, the bound for changes this process cannot see (another instance writing to a shared database).
 */
export class AnswerCache {
  private readonly entries = new Map<string, { version: number; at: number; body: Buffer }>();

  constructor(
    private readonly options: { maxAgeMs: number; maxEntries: number },
    private readonly clock: () => number,
  ) {}

  get(key: string, version: number): Buffer | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.version !== version || this.clock() - entry.at >= this.options.maxAgeMs) {
      this.entries.delete(key);
      return null;
    }
    return entry.body;
  }

  set(key: string, version: number, body: Buffer): void {
    if (this.entries.size >= this.options.maxEntries) this.entries.clear();
    this.entries.set(key, { version, at: this.clock(), body });
  }
}
