/**
 * Flushing received objects while later ones still arrive, so that a large
 * fetch keeps the disk busy during the downloads instead of flushing every
 * byte after the last one came. Each verified temp file is flushed in one of
 * a few lanes (object-store.ts flushPendingAhead); makeDurable then names
 * the flushed ones without flushing them again and flushes the rest. Nothing
 * here names an object.
 */
import { flushPendingAhead, type PendingObject } from "../object-store";

/**
 * Flushes at once, on as many threads of the object pool: a disk given many
 * flushes together finishes them sooner than one after another.
 */
const FLUSH_LANES = 16;

export class FlushAhead {
  private readonly queue: PendingObject[] = [];
  private readonly lanes = new Set<Promise<void>>();

  /** Queues a verified object, written in full and closed, for an early flush. */
  add(object: PendingObject): void {
    this.queue.push(object);
    if (this.lanes.size < FLUSH_LANES) {
      const lane: Promise<void> = this.lane().finally(() => this.lanes.delete(lane));
      this.lanes.add(lane);
    }
  }

  private async lane(): Promise<void> {
    for (let object = this.queue.shift(); object; object = this.queue.shift())
      await flushPendingAhead(object);
  }

  /** Waits until every queued object is flushed or its flush failed. */
  async settle(): Promise<void> {
    while (this.lanes.size > 0) await Promise.all([...this.lanes]);
  }
}
