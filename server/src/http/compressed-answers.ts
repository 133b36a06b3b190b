/** An answer's bytes as sent: compressed, or plain when too short to be worth it. */
export interface EncodedBody {
  bytes: Buffer;
  encoding: 'br' | 'gzip' | undefined;
}

/**
 * Compressed answers by key, least recently used first out, bounded in bytes. Concurrent asks
 * for a key not yet kept share one compression; a failed one is not kept.
 */
export class CompressedAnswers {
  private readonly kept = new Map<string, EncodedBody>();
  private readonly pending = new Map<string, Promise<EncodedBody>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The kept body for the key, else the one `make` gives, kept for the next ask. */
  get(key: string, make: () => Promise<EncodedBody>): Promise<EncodedBody> {
    const body = this.kept.get(key);
    if (body) {
      // Most recently used goes last.
      this.kept.delete(key);
      this.kept.set(key, body);
      return Promise.resolve(body);
    }
    let made = this.pending.get(key);
    if (!made) {
      made = make().then(
        (result) => {
          this.pending.delete(key);
          this.keep(key, result);
          return result;
        },
        (error: unknown) => {
          this.pending.delete(key);
          throw error;
        },
      );
      this.pending.set(key, made);
    }
    return made;
  }

  private keep(key: string, body: EncodedBody): void {
    if (body.bytes.length > this.maxBytes) return;
    this.bytes += body.bytes.length;
    this.kept.set(key, body);
    for (const [oldest, old] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }
}
