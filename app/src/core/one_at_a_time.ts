// Work that must not overlap with itself, where a call made while it runs means "there may be
// more by now": that call is answered by one more run after the current one, however many such
// calls came. A failed run is dropped; the next call tries again.
export class OneAtATime {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const loop = async () => {
      do {
        this.again = false;
        await this.work().catch(() => undefined);
      } while (this.again);
    };
    this.running = loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
