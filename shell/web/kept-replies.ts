/**
 * What one page connection holds of the large replies it was sent: for each
 * call (entry name and argument text) the id of the last reply the page was
 * told it may keep, and a SHA-256 digest of that reply's result text. When a
 * new result hashes the same and the page names that very reply as the copy
 * it still holds, the reply can be "the same as reply N" instead of the bytes.
 *
 * Only the page's own word counts: a copy is used only when the call names
 * the reply id this record holds, so a copy the page dropped, a record this
 * side evicted, or a reply id from another connection never matches, and the
 * full reply goes instead.
 *
 * A record may also keep the stamp of the answer it stands for (an engine's
 * word that the answer still holds, context/answer-stamps.ts): a call that
 * names the record's reply may then be answered "the same" once the stamp
 * confirms it, without running the call at all.
 *
 * Memory is bounded: results shorter than
 * `minChars` are never kept (skipping them saves nothing), keys longer than
 * `maxKeyChars` are not remembered, and past `maxRecords` the least recently
 * used record is dropped.
 */
import { createHash } from "node:crypto";
import type { AnswerStamp } from "../../service/context/answer-stamps";

export interface KeptRepliesLimits {
  minChars: number;
  maxRecords: number;
  maxKeyChars: number;
}

export const KEPT_REPLIES_LIMITS: KeptRepliesLimits = {
  minChars: 8 * 1024,
  maxRecords: 256,
  maxKeyChars: 4 * 1024,
};

/** How a result goes to the page: in full (kept by the page or not), or as "the same as reply `id`". */
export type KeptReplyChoice = { send: "full"; kept: boolean } | { send: "same"; id: number };

interface KeptRecord {
  id: number;
  length: number;
  digest: string;
  /** The stamp of the latest answer found equal to this reply (null: none). */
  stamp: AnswerStamp | null;
}

/** The key of a call among the kept replies: its entry and its argument text. */
export function keptReplyKey(call: string, args: unknown[]): string {
  return `${call}\u0000${JSON.stringify(args)}`;
}

export class KeptReplies {
  private readonly records = new Map<string, KeptRecord>();

  constructor(private readonly limits: KeptRepliesLimits = KEPT_REPLIES_LIMITS) {}

  get size(): number {
    return this.records.size;
  }

  /**
   * Chooses how reply `id` to the call `key` carries `resultJson`, given the
   * reply id the page says it still holds for that call (`have`, 0 for
   * none), and remembers a reply sent in full that the page may keep, with
   * the stamp of the answer it carries (`stamp`, null for none).
   */
  choose(
    key: string,
    have: number,
    id: number,
    resultJson: string,
    stamp: AnswerStamp | null = null,
  ): KeptReplyChoice {
    if (resultJson.length < this.limits.minChars || key.length > this.limits.maxKeyChars) {
      this.records.delete(key);
      return { send: "full", kept: false };
    }
    const digest = createHash("sha256").update(resultJson).digest("base64");
    const known = this.records.get(key);
    this.records.delete(key);
    if (
      known &&
      have !== 0 &&
      known.id === have &&
      known.length === resultJson.length &&
      known.digest === digest
    ) {
      known.stamp = stamp;
      this.records.set(key, known);
      return { send: "same", id: known.id };
    }
    this.records.set(key, { id, length: resultJson.length, digest, stamp });
    while (this.records.size > this.limits.maxRecords) {
      const oldest = this.records.keys().next().value as string;
      this.records.delete(oldest);
    }
    return { send: "full", kept: true };
  }

  /** The stamp of reply `have` to the call `key`, when that is the reply this side holds for it. */
  heldStamp(key: string, have: number): AnswerStamp | null {
    const known = this.records.get(key);
    return known && have !== 0 && known.id === have ? known.stamp : null;
  }

  /**
   * Whether reply `have` to the call `key` is still held with `stamp` (after
   * the stamp was asked, meanwhile another reply may have replaced it); a
   * held one counts as just used.
   */
  stillHeld(key: string, have: number, stamp: AnswerStamp): boolean {
    const known = this.records.get(key);
    if (!known || have === 0 || known.id !== have || known.stamp !== stamp) return false;
    this.records.delete(key);
    this.records.set(key, known);
    return true;
  }
}
