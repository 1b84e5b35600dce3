// Devices' marks held in this process, so that a quote page costs no query
// for them. Every write through this store forgets what it may change; what
// other processes write is forgotten as the store learns of it: on SQLite any
// commit of theirs (seen by the content version) forgets it all, on
// PostgreSQL each write tells every instance the device it changed.
import { flag } from './dialect.js';
import type { Marks } from './store.js';

export interface MarkMemoryLimits {
  /** Devices held at most, the least recently asked for dropped first. */
  devices: number;
  /** A device with more marks than this is asked of the database each time. */
  marksPerDevice: number;
}

export const defaultMarkMemoryLimits: MarkMemoryLimits = { devices: 20_000, marksPerDevice: 256 };

/** A device whose marks are too many to hold. */
export const tooMany = Symbol('too many marks');

export class MarkMemory {
  /** Each device's marks by quote id, the least recently asked for first. */
  private readonly devices = new Map<string, Map<number, Marks> | typeof tooMany>();
  private version = Number.NaN;
  /** Moves at the start and end of every write, so a read that overlapped one is not held. */
  private writes = 0;

  constructor(readonly limits: MarkMemoryLimits = defaultMarkMemoryLimits) {}

  /** The device's marks as held, when they are and the content is still at `version`. */
  get(deviceId: string, version: number): Map<number, Marks> | typeof tooMany | undefined {
    if (version !== this.version) {
      this.devices.clear();
      this.version = version;
      return undefined;
    }
    const held = this.devices.get(deviceId);
    if (held === undefined) return undefined;
    this.devices.delete(deviceId);
    this.devices.set(deviceId, held);
    return held;
  }

  /** Where a read starts: what it finds is held only if no write began or ended meanwhile. */
  get readStart(): number {
    return this.writes;
  }

  hold(deviceId: string, marks: Map<number, Marks> | typeof tooMany, readStart: number, version: number): void {
    if (readStart !== this.writes || version !== this.version) return;
    this.devices.delete(deviceId);
    this.devices.set(deviceId, marks);
    for (const oldest of this.devices.keys()) {
      if (this.devices.size <= this.limits.devices) break;
      this.devices.delete(oldest);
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
    this.devices.delete(deviceId);
  }

  /** Nothing held may be trusted any more, nor any read now under way. */
  forgetAll(): void {
    this.writes++;
    this.devices.clear();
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

function marksAmong(held: Map<number, Marks>, quoteIds: readonly number[]): Map<number, Marks> {
  const marks = new Map<number, Marks>();
  for (const id of quoteIds) {
    const m = held.get(id);
    if (m !== undefined) marks.set(id, m);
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
    const rows = await read.all(deviceId, marksPerDevice + 1);
    held =
      rows.length > marksPerDevice
        ? tooMany
        : new Map(rows.map((m) => [m.quote_id, { favorite: flag(m.is_favorite), saved: flag(m.is_saved) }]));
    memory.hold(deviceId, held, readStart, version);
  }
  if (held === tooMany) return read.some(deviceId, quoteIds);
  return marksAmong(held, quoteIds);
}
