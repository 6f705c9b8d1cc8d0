/**
 * Writes items in batches, one transaction (and so one disk sync) per batch: the items that are
 * submitted while a batch is being written go together into the next one. Each item gets its own
 * result, and only once the transaction holding it has committed. When a batch fails as a whole,
 * each of its items is written again on its own, so a faulty item fails alone.
 */
export class GroupCommit<Item, Result> {
  private waiting: Array<Pending<Item, Result>> = [];
  private isWriting = false;

  /** `writeBatch` writes the items in one transaction and resolves to their results, in order. */
  constructor(private readonly writeBatch: (items: Item[]) => Promise<Result[]>) {}

  submit(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      // The first item waits for the end of the current turn of the event loop, so that the
      // requests read in the same turn share its batch.
      if (!this.isWriting && this.waiting.length === 1) setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    if (this.isWriting) return;
    this.isWriting = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        await this.write(batch);
        // Let the requests that arrived during the write reach `submit` before the next batch.
        if (this.waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.isWriting = false;
    }
  }

  private async write(batch: Array<Pending<Item, Result>>): Promise<void> {
    let results: Result[];
    try {
      results = await this.writeBatch(batch.map((pending) => pending.item));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      for (const pending of batch) await this.write([pending]);
      return;
    }
    batch.forEach((pending, i) => {
      if (i < results.length) pending.resolve(results[i] as Result);
      else pending.reject(new Error(`a batch of ${batch.length} gave ${results.length} results`));
    });
  }
}

interface Pending<Item, Result> {
  item: Item;
  resolve(result: Result): void;
  reject(error: unknown): void;
}
