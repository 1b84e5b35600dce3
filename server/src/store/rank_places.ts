// Places in the lists for quotes an import added, on SQLite, a slice at a
// time. The one statement that numbers every quote again holds the
// database's only write lock for seconds on a large table (9 s for 600,000
// quotes here), and a like waits all that time. Here the daily list is
// walked from its end, merging the stored quotes, in their places, with the
// new ones, sorted; a category's or an author's list is the daily one with
// only its quotes, so the same walk places them in those too. Each quote's
// place only grows, so at every moment between two slices every list is in
// its final order, only without the new quotes not placed yet. Whatever this
// finds that it did not expect (another writer's numbering between two
// slices, places that are not 1 to N) makes it give up, and the caller
// numbers every quote as before.
import type Database from 'better-sqlite3';

/** A quote as the lists order it (newest date first, then highest id), with its category and author. */
type Quote = readonly [id: number, date: string, category: number, author: number];
/** A stored quote with its places: daily, in its category, by its author. */
type Stored = readonly [...Quote, feed: number, category: number | null, author: number | null];

/** Whether a comes after b in a list. */
const later = (a: readonly [number, string, ...unknown[]], b: readonly [number, string, ...unknown[]]) =>
  a[1] < b[1] || (a[1] === b[1] && a[0] < b[0]);

/** One category's or author's list, while it is walked from its end. */
interface Group {
  placed: number;
  newcomers: number;
  /** The place the next of its quotes met gets, and the one it should have now, if stored. */
  nextPlace: number;
  nextOld: number;
}

/** Stored quotes read at a time while walking the list. */
const readAhead = 256;

export class RankPlacing {
  private readonly newcomers: Quote[];
  private readonly placed: number;
  private readonly groups: [categories: Map<number, Group>, authors: Map<number, Group>] = [new Map(), new Map()];
  // The walk: the next daily place given, the newcomer it may go to, and the
  // stored quotes read ahead (their daily places count down from `cursor`).
  private place: number;
  private newcomer: number;
  private cursor: number;
  private ahead: Stored[] = [];
  private aheadAt = 0;
  private readonly read: Database.Statement;
  private readonly write: Database.Statement;
  private readonly writeNew: Database.Statement;

  /** Reads what is to be placed (a read: no lock held); null when the places are not 1 to N. */
  static plan(db: Database.Database): RankPlacing | null {
    const newcomers = db
      .prepare(
        'SELECT id, published_date, category_id, author_id FROM quotes WHERE feed_rank IS NULL AND unpublished_at IS NULL',
      )
      .raw()
      .all() as Quote[];
    newcomers.sort((a, b) => (later(a, b) ? 1 : later(b, a) ? -1 : 0));
    const [placed, highest] = db.prepare('SELECT count(feed_rank), max(feed_rank) FROM quotes').raw().get() as [
      number,
      number | null,
    ];
    if (placed !== (highest ?? 0)) return null;
    const placing = new RankPlacing(db, newcomers, placed);
    return placing.countGroups() ? placing : null;
  }

  private constructor(
    private readonly db: Database.Database,
    newcomers: Quote[],
    placed: number,
  ) {
    this.newcomers = newcomers;
    this.placed = placed;
    this.place = placed + newcomers.length;
    this.newcomer = newcomers.length - 1;
    this.cursor = placed;
    this.read = db
      .prepare(
        `SELECT id, published_date, category_id, author_id, feed_rank, category_rank, author_rank FROM quotes
         WHERE feed_rank <= ? ORDER BY feed_rank DESC LIMIT ${readAhead}`,
      )
      .raw();
    this.write = db.prepare('UPDATE quotes SET feed_rank = ?, category_rank = ?, author_rank = ? WHERE id = ?');
    // Another writer's numbering places every quote, these too: one found placed tells of it.
    this.writeNew = db.prepare(
      'UPDATE quotes SET feed_rank = ?, category_rank = ?, author_rank = ? WHERE id = ? AND feed_rank IS NULL',
    );
  }

  /** The places each list holds now, when they are 1 to N; null otherwise. */
  private groupCount(kind: 0 | 1, id: number): number | null {
    const [rank, group] = kind === 0 ? ['category_rank', 'category_id'] : ['author_rank', 'author_id'];
    const [count, highest] = this.db
      .prepare(`SELECT count(${rank}), max(${rank}) FROM quotes WHERE ${group} = ?`)
      .raw()
      .get(id) as [number, number | null];
    return count === (highest ?? 0) ? count : null;
  }

  private countGroups(): boolean {
    for (const quote of this.newcomers) {
      for (const kind of [0, 1] as const) {
        const id = kind === 0 ? quote[2] : quote[3];
        let group = this.groups[kind].get(id);
        if (group === undefined) {
          const placed = this.groupCount(kind, id);
          if (placed === null) return false;
          group = { placed, newcomers: 0, nextPlace: 0, nextOld: placed };
          this.groups[kind].set(id, group);
        }
        group.newcomers++;
        group.nextPlace = group.placed + group.newcomers;
      }
    }
    return true;
  }

  get done(): boolean {
    return this.newcomer < 0;
  }

  /**
   * Gives places until `deadline` (performance.now()) or the end; run inside
   * one write transaction. Answers false when a list was not as read: the
   * caller then numbers every quote by the one statement.
   */
  step(deadline: number): boolean {
    // Read again in this transaction: what was read in the last may have changed since.
    this.ahead = [];
    this.aheadAt = 0;
    // The stored quotes before the first newcomer keep their places.
    while (this.newcomer >= 0) {
      if (this.aheadAt === this.ahead.length && this.cursor > 0) {
        this.ahead = this.read.all(this.cursor) as Stored[];
        this.aheadAt = 0;
        if (this.ahead.length === 0 || this.ahead.some((q, i) => q[4] !== this.cursor - i)) return false;
      }
      const stored = this.ahead[this.aheadAt];
      const fresh = this.newcomers[this.newcomer]!;
      if (stored !== undefined && later(stored, fresh)) {
        const places = [this.place, 0, 0];
        for (const kind of [0, 1] as const) {
          const group = this.groups[kind].get(stored[2 + kind] as number);
          if (group === undefined) places[1 + kind] = stored[5 + kind] as number;
          else {
            if (stored[5 + kind] !== group.nextOld--) return false;
            places[1 + kind] = group.nextPlace--;
          }
        }
        if (places[0] !== stored[4] || places[1] !== stored[5] || places[2] !== stored[6])
          this.write.run(...places, stored[0]);
        this.aheadAt++;
        this.cursor--;
      } else {
        const category = this.groups[0].get(fresh[2])!;
        const author = this.groups[1].get(fresh[3])!;
        if (this.writeNew.run(this.place, category.nextPlace--, author.nextPlace--, fresh[0]).changes !== 1)
          return false;
        this.newcomer--;
      }
      this.place--;
      if ((this.place & 63) === 0 && performance.now() >= deadline) return true;
    }
    return true;
  }

  /** Whether every list ends with places 1 to N, N its old count and its newcomers. */
  check(): boolean {
    const [count, highest] = this.db.prepare('SELECT count(feed_rank), max(feed_rank) FROM quotes').raw().get() as [
      number,
      number | null,
    ];
    if (count !== (highest ?? 0) || count !== this.placed + this.newcomers.length) return false;
    return ([0, 1] as const).every((kind) =>
      [...this.groups[kind]].every(([id, group]) => this.groupCount(kind, id) === group.placed + group.newcomers),
    );
  }
}
