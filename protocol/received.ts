// What a connection holds of its conversation's stored records, by their
// places (`seq`: 1, 2, 3… in the order stored, so that whoever reads a place
// from storage finds every place below it stored too). Live records may come
// out of that order, from several processes and instances, and one may be
// lost on the way; so a connection counts the places it has without a gap
// (`upTo`), and keeps the few above a gap apart (`above`). What it lacks is
// then exactly what lies above `upTo` and is not kept apart: the app names
// both when it comes back, and the chat server sends the rest of what it
// reads from there, in the order stored, skipping what the connection has.

export class Received {
  private last: number;
  private readonly early = new Set<number>();

  constructor(upTo = 0) {
    this.last = upTo;
  }

  /** Every place up to this one is held. */
  get upTo(): number {
    return this.last;
  }

  /** The places held above a gap, in order. */
  get above(): number[] {
    return [...this.early].sort((a, b) => a - b);
  }

  has(seq: number): boolean {
    return seq <= this.last || this.early.has(seq);
  }

  /** Notes a place now held; false when it was held already (the record is not to be shown again). */
  take(seq: number): boolean {
    if (this.has(seq)) return false;
    if (seq !== this.last + 1) {
      this.early.add(seq);
      return true;
    }
    this.last = seq;
    while (this.early.delete(this.last + 1)) this.last += 1;
    return true;
  }

  /**
   * Every place up to `seq` is held: read from storage together with what
   * this connection lacked of them, which it was then given.
   */
  holdTo(seq: number): void {
    if (seq <= this.last) return;
    for (const early of this.early) if (early <= seq) this.early.delete(early);
    this.last = seq;
    while (this.early.delete(this.last + 1)) this.last += 1;
  }
}

/** The most places above a gap a connection names as it comes back; past them it may be sent a record again. */
export const ABOVE_AT_MOST = 1000;

/** A record's place as the wire carries it; 0 for none (a typing notice, a read marker, an older service). */
export function seqOf(record: { seq?: unknown }): number {
  const { seq } = record;
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}
