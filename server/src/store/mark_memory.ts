// Devices' marks held in this process, so that a quote page costs no query
// for them. Every write through this store forgets what it may change; what
// other processes write is forgotten as the store learns of it: on SQLite any
// commit of theirs (seen by the content version) forgets it all, on
// PostgreSQL each write tells every instance the device it changed.
import { flag } from './dialect.js';
import type { Marks } from './store.js';

export interface MarkMemoryLimits {
  /** Devices held at most; past it, one not asked for lately makes room. */
  devices: number;
  /** A device with more marks than this is asked of the database each time. */
  marksPerDevice: number;
}

// A held device costs about 150 bytes with a few marks, so this is some 15 MB
// at most: enough for the readers who come back all day when a million come
// now and then, each of those read from the database in one indexed look-up.
export const defaultMarkMemoryLimits: MarkMemoryLimits = { devices: 100_000, marksPerDevice: 256 };

/** A device whose marks are too many to hold. */
export const tooMany = Symbol('too many marks');

/**
 * A device's marks as held: for each quote it marked, in order of id, the id
 * times four plus 1 if liked and 2 if saved. Plain numbers in one array cost
 * a tenth of a map of records, so many more devices fit in the same memory.
 */
export type HeldMarks = readonly number[];

/** What a device's marks are held as. */
type Held = HeldMarks | typeof tooMany;

/** The four records a mark can be, shared: answers are read, never changed. */
const marksOfFlags: readonly Marks[] = [
  Object.freeze({ favorite: false, saved: false }),
  Object.freeze({ favorite: true, saved: false }),
  Object.freeze({ favorite: false, saved: true }),
  Object.freeze({ favorite: true, saved: true }),
];

/**
 * Room is made by the clock's rule: a hand goes round the places, passing
 * over (and clearing the mark of) each device asked for since it last came
 * by, and gives the first other one's place to the newcomer. A device asked
 * for again is found by one look-up and one flag set, and room is made in a
 * few steps however many devices are held.
 */
export class MarkMemory {
  /** Each held device's place in the arrays below. */
  private readonly places = new Map<string, number>();
  private readonly deviceAt: Array<string | undefined> = [];
  private readonly marksAt: Array<Held | undefined> = [];
  /** Whether the device in each place was asked for since the hand passed it. */
  private readonly askedAt: Uint8Array;
  /** Places emptied by a write, taken before anyone is moved out. */
  private free: number[] = [];
  private hand = 0;
  private version = Number.NaN;
  /** Moves at the start and end of every write, so a read that overlapped one is not held. */
  private writes = 0;

  constructor(readonly limits: MarkMemoryLimits = defaultMarkMemoryLimits) {
    this.askedAt = new Uint8Array(Math.max(0, limits.devices));
  }

  /** How many devices are held now. */
  get size(): number {
    return this.places.size;
  }

  /** The device's marks as held, when they are and the content is still at `version`. */
  get(deviceId: string, version: number): Held | undefined {
    if (version !== this.version) {
      this.clear();
      this.version = version;
      return undefined;
    }
    const place = this.places.get(deviceId);
    if (place === undefined) return undefined;
    this.askedAt[place] = 1;
    return this.marksAt[place];
  }

  /** Where a read starts: what it finds is held only if no write began or ended meanwhile. */
  get readStart(): number {
    return this.writes;
  }

  hold(deviceId: string, marks: Held, readStart: number, version: number): void {
    if (readStart !== this.writes || version !== this.version || this.limits.devices < 1) return;
    let place = this.places.get(deviceId);
    if (place === undefined) {
      place = this.room();
      this.places.set(deviceId, place);
      this.deviceAt[place] = deviceId;
    }
    this.marksAt[place] = marks;
    this.askedAt[place] = 0;
  }

  /** A place for one more device. */
  private room(): number {
    const emptied = this.free.pop();
    if (emptied !== undefined) return emptied;
    if (this.deviceAt.length < this.limits.devices) return this.deviceAt.length;
    // Every place is taken (none is free): the hand finds one within two turns.
    for (;;) {
      const place = this.hand;
      this.hand = place + 1 === this.deviceAt.length ? 0 : place + 1;
      if (this.askedAt[place] === 1) {
        this.askedAt[place] = 0;
        continue;
      }
      this.places.delete(this.deviceAt[place]!);
      return place;
    }
  }

  /** Runs a write of this device's marks, forgetting them around it. */
  async writing<T>(deviceId: string, write: () => Promise<T>): Promise<T> {
    this.forget(deviceId);
    try {
      return await write();
    } finally {
      this.forget(deviceId);
    }
  }

  /** A write of this device's marks was made, or is under way, elsewhere. */
  forget(deviceId: string): void {
    this.writes++;
    const place = this.places.get(deviceId);
    if (place === undefined) return;
    this.places.delete(deviceId);
    this.deviceAt[place] = undefined;
    this.marksAt[place] = undefined;
    this.askedAt[place] = 0;
    this.free.push(place);
  }

  /** Nothing held may be trusted any more, nor any read now under way. */
  forgetAll(): void {
    this.writes++;
    this.clear();
  }

  private clear(): void {
    this.places.clear();
    this.deviceAt.length = 0;
    this.marksAt.length = 0;
    this.askedAt.fill(0);
    this.free = [];
    this.hand = 0;
  }
}

export interface MarkRows {
  quote_id: number;
  is_favorite: unknown;
  is_saved: unknown;
}

/** How a store reads marks from its database; made once, not on each request. */
export interface MarkReads {
  /** Up to `limit` of the device's marks, in any order. */
  all(deviceId: string, limit: number): Promise<MarkRows[]>;
  some(deviceId: string, quoteIds: readonly number[]): Promise<Map<number, Marks>>;
}

/** The same where the database can be read at once; undefined when it cannot be now. */
export interface MarkReadsNow {
  /** Up to `limit` of the device's marks, already in the form they are held (in order of quote id). */
  held(deviceId: string, limit: number): HeldMarks | undefined;
  some(deviceId: string, quoteIds: readonly number[]): Map<number, Marks> | undefined;
}

/** The marks read as they are held: too many to hold past the limit. */
function heldFrom(rows: readonly MarkRows[], marksPerDevice: number): Held {
  if (rows.length > marksPerDevice) return tooMany;
  return rows
    .map((m) => m.quote_id * 4 + (flag(m.is_favorite) ? 1 : 0) + (flag(m.is_saved) ? 2 : 0))
    .sort((a, b) => a - b);
}

/**
 * The marks of a device among `quoteIds` if `memory` holds all of them now;
 * undefined when they would have to be read.
 */
export function heldMarksNow(
  memory: MarkMemory,
  version: number,
  deviceId: string,
  quoteIds: readonly number[],
): Map<number, Marks> | undefined {
  if (quoteIds.length === 0) return new Map();
  const held = memory.get(deviceId, version);
  return held === undefined || held === tooMany ? undefined : marksAmong(held, quoteIds);
}

/** Each of `quoteIds` the device marked, found by halving the held ids. */
function marksAmong(held: HeldMarks, quoteIds: readonly number[]): Map<number, Marks> {
  const marks = new Map<number, Marks>();
  if (held.length === 0) return marks;
  for (const id of quoteIds) {
    const from = id * 4;
    let low = 0;
    let high = held.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (held[middle]! < from) low = middle + 1;
      else high = middle;
    }
    const found = held[low];
    if (found !== undefined && found < from + 4) marks.set(id, marksOfFlags[found - from]!);
  }
  return marks;
}

/**
 * The marks of a device among `quoteIds`, from what `memory` holds, or else
 * from all of the device's marks read (then held) or, for a device with too
 * many to hold, from the database for these quotes alone.
 */
export async function heldMarksOf(
  memory: MarkMemory,
  version: number,
  deviceId: string,
  quoteIds: readonly number[],
  read: MarkReads,
): Promise<Map<number, Marks>> {
  let held = memory.get(deviceId, version);
  if (held === undefined) {
    const readStart = memory.readStart;
    const { marksPerDevice } = memory.limits;
    held = heldFrom(await read.all(deviceId, marksPerDevice + 1), marksPerDevice);
    memory.hold(deviceId, held, readStart, version);
  }
  if (held === tooMany) return read.some(deviceId, quoteIds);
  return marksAmong(held, quoteIds);
}

/**
 * The same at once, for a store that can read its database without waiting:
 * undefined only when the database cannot be read now, and the caller waits
 * for heldMarksOf instead.
 */
export function heldOrReadMarksNow(
  memory: MarkMemory,
  version: number,
  deviceId: string,
  quoteIds: readonly number[],
  read: MarkReadsNow,
): Map<number, Marks> | undefined {
  if (quoteIds.length === 0) return new Map();
  let held = memory.get(deviceId, version);
  if (held === undefined) {
    const { marksPerDevice } = memory.limits;
    const marks = read.held(deviceId, marksPerDevice + 1);
    if (marks === undefined) return undefined;
    held = marks.length > marksPerDevice ? tooMany : marks;
    // Nothing else runs between the read and this: no write can have overlapped it.
    memory.hold(deviceId, held, memory.readStart, version);
  }
  if (held === tooMany) return read.some(deviceId, quoteIds);
  return marksAmong(held, quoteIds);
}
