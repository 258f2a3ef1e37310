// The limits of the file store's upload and of the identity-card photos, the counter of uploads
// per client address, the uploads in flight per address (`AddressSlots`), the room for unclaimed
// uploads (`UploadSpace`), both held in the database so that every gateway process counts them
// alike, and the streaming read of an upload's JSON body, with its least pace (`uploadBodyPieces`).
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { parser } from 'stream-json';
import type { Repos } from '../repos';
import type { HeldRoom } from './holds';
import { DEFAULT_EXPIRY, type Expiry } from './service';

const MiB = 1024 * 1024;

export interface UploadLimits {
  /**
   * Longest identity-card photo accepted by the OCR call, in Base64 characters. The app sends
   * photos of at most about 0.5 MB (it recompresses larger ones), i.e. about 0.7 M characters.
   */
  ocrImageBase64Chars: number;
  /** Largest file accepted by the upload, in bytes (decoded). */
  uploadBytes: number;
  /** The window of `UPLOAD_ADDRESS_PER_MINUTE`. */
  uploadWindowMs: number;
  expiry: Expiry;
  /** How often expired files are swept (besides at every upload). */
  sweepEveryMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  ocrImageBase64Chars: 2 * MiB,
  uploadBytes: 20 * MiB,
  uploadWindowMs: 60 * 1000,
  expiry: DEFAULT_EXPIRY,
  sweepEveryMs: 5 * 60 * 1000,
};

/** The body limit of the OCR call: the longest photo and room for the envelope around it. */
export const ocrBodyLimit = (limits: UploadLimits) => Math.ceil((limits.ocrImageBase64Chars * 4) / 3) + MiB;

/** The counter of uploads per client address (`spend`, core/guards/service.ts: a fixed window). */
export const uploadsFrom = (address: string) => `upload-addr:${address}`;

/**
 * How long past the request time-out a hold counts at most: the upload has ended by then
 * (answered or cut off), so a hold still there was left by a process that ended, or the clocks
 * of two machines differ by less than this.
 */
export const HOLD_MARGIN_MS = 60_000;
/** Expired holds removed each time one is taken: more than one is never added, so the table stays bounded. */
const EXPIRE_BATCH = 16;

/** Runs its tasks one after another, in the order given: this process's checks of holds never conflict with each other. */
export function serialQueue() {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };
}

/** Gives a hold back once: only the first call counts. */
function giveBackOnce(repos: Repos, id: number) {
  let given: Promise<unknown> | null = null;
  return {
    give: async () => {
      given ??= repos.uploadHolds.give(id);
      await given;
    },
    /** The hold went otherwise (in the transaction that recorded its file). */
    gone: () => {
      given ??= Promise.resolve();
    },
  };
}

/**
 * Uploads in flight per client address, from their headers until they are answered or broken
 * off, counted in the database over every gateway process (`upload_holds`, kind 'slot').
 */
export class AddressSlots {
  private readonly serial = serialQueue();
  constructor(
    private readonly repos: Repos,
    private readonly max: number,
    /** How long a slot counts at most (the request time-out and `HOLD_MARGIN_MS`). */
    private readonly holdMs: number,
  ) {}

  /** A slot for one upload from `address` (its release; only the first call counts), or null when the address has none left. */
  take(address: string): Promise<(() => Promise<void>) | null> {
    return this.serial(async () => {
      const now = Date.now();
      await this.repos.uploadHolds.expire(now, EXPIRE_BATCH);
      const id = await this.repos.transaction(async (tx) => {
        if ((await tx.uploadHolds.slotsOf(address, now)) >= this.max) return null;
        return tx.uploadHolds.add('slot', address, 0, now + this.holdMs);
      });
      return id === null ? null : giveBackOnce(this.repos, id).give;
    });
  }
}

/**
 * The address a limit counts for: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one subscriber usually holds a whole /64).
 */
export function addressGroup(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (isIP(ip) !== 6) return ip;
  const [left, right = ''] = ip.split('::');
  const l = left ? left.split(':') : [];
  const r = right ? right.split(':') : [];
  const full = ip.includes('::') ? [...l, ...Array(8 - l.length - r.length).fill('0'), ...r] : l;
  return `${full
    .slice(0, 4)
    .map((h) => parseInt(h, 16).toString(16))
    .join(':')}::/64`;
}

export interface SpaceLimits {
  /** Unclaimed uploads held at once, all addresses together, bytes. */
  ceiling: number;
  /** The most one address may hold, percent of the ceiling (never less than one largest file). */
  sharePercent: number;
  /** The largest file: the room kept for an address that holds nothing yet. */
  fileBytes: number;
  /** Uploads being written at once. */
  concurrency: number;
}

/** Why an upload found no room: too many written at once, its address's share held, the ceiling reached. */
export type Refusal = 'busy' | 'share' | 'full';

/**
 * Whether `bytes` more fit for an address, given what is held. One address holds at most its
 * share of the ceiling, and an address that already holds something leaves room for one largest
 * file, so a merchant who comes fresh can still send a face video while others fill the store.
 */
export function roomRefusal(limits: SpaceLimits, held: HeldRoom, bytes: number): Refusal | null {
  if (held.writing >= limits.concurrency) return 'busy';
  const share = Math.max(limits.fileBytes, Math.floor((limits.ceiling * limits.sharePercent) / 100));
  const room = limits.ceiling - (held.mine > 0 ? limits.fileBytes : 0);
  if (held.mine + bytes > share) return 'share';
  if (held.total + bytes > room) return 'full';
  return null;
}

export interface Reservation {
  readonly id: number;
  readonly bytes: number;
  /** Bodies being written when this one was admitted, all processes together, this one included. */
  readonly active: number;
  /** Gives the space back (when the upload failed). Only the first call counts. */
  release(): Promise<void>;
}

/**
 * The room for unclaimed uploads, counted in the database over every gateway process
 * (`upload_holds`, kind 'room', beside the unclaimed uploads stored). An upload reserves its
 * largest possible size before a byte of it is read, so parallel uploads cannot together pass the
 * ceiling; it holds the reservation until its file is recorded (in the same transaction, so the
 * room is counted once throughout) or it failed. The rules are `roomRefusal`'s; each check and
 * its reservation are one transaction.
 */
export class UploadSpace {
  private readonly serial = serialQueue();
  private readonly given = new WeakMap<Reservation, () => void>();

  constructor(
    private readonly limits: SpaceLimits,
    private readonly repos: Repos,
    /** How long a reservation counts at most (the request time-out and `HOLD_MARGIN_MS`). */
    private readonly holdMs: number,
  ) {}

  /** Reserves `bytes` for an upload from `address`: the reservation, or why there is no room. */
  reserve(address: string, bytes: number): Promise<Reservation | Refusal> {
    return this.serial(async () => {
      const now = Date.now();
      await this.repos.uploadHolds.expire(now, EXPIRE_BATCH);
      const taken = await this.repos.transaction(async (tx) => {
        const held = await tx.uploadHolds.room(address, now);
        const refused = roomRefusal(this.limits, held, bytes);
        if (refused) return refused;
        return { id: await tx.uploadHolds.add('room', address, bytes, now + this.holdMs), active: held.writing + 1 };
      });
      if (typeof taken === 'string') return taken;
      const once = giveBackOnce(this.repos, taken.id);
      const reservation: Reservation = { ...taken, bytes, release: once.give };
      this.given.set(reservation, once.gone);
      return reservation;
    });
  }

  /** Records a finished upload with `record` and gives its reservation back, in one transaction. */
  settle(reservation: Reservation | undefined, record: (tx: Repos) => Promise<void>): Promise<void> {
    return this.serial(async () => {
      await this.repos.transaction(async (tx) => {
        await record(tx);
        if (reservation) await tx.uploadHolds.give(reservation.id);
      });
      if (reservation) this.given.get(reservation)?.();
    });
  }
}

/** Texts of the upload's small fields, kept up to this length. */
const FIELD_CHARS = 256;

export class UploadBodyError extends Error {}
export class UploadTooLarge extends Error {}
/** The body arrived slower than the least pace. */
export class UploadStalled extends Error {}
/** The upload found no room once its body began (`reason` as `UploadSpace.reserve` gives it). */
export class UploadRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(`upload refused: ${reason}`);
  }
}

export interface BodyPace {
  /** The least bytes a second the body must arrive at, judged over every `stallMs`. */
  minBytesPerSecond: number;
  stallMs: number;
}

export interface BodyOptions {
  maxBytes: number;
  pace: BodyPace;
  /** Runs once, when the first of the body has arrived and before any of it is handed on; its failure ends the read. */
  admit?: () => Promise<void>;
}

/**
 * Reads an upload's JSON body as a stream: `fileContent`'s text comes out in pieces while it
 * arrives, other top-level text fields are kept (cut to 256 characters), everything else is
 * skipped. Memory holds one piece of the body at a time, however long the content. A body that
 * arrives slower than its pace (nothing at all included) is cut with `UploadStalled`; time in
 * which the reading waits on us (the stream paused) does not count against it.
 */
export async function* uploadBodyPieces(payload: Readable, fields: Record<string, string>, options: BodyOptions): AsyncGenerator<string> {
  const { maxBytes, pace, admit } = options;
  const tokens = parser.asStream({
    packKeys: true,
    streamKeys: false,
    packStrings: false,
    streamStrings: true,
    packNumbers: true,
    streamNumbers: false,
    maxDepth: 16,
    maxPackedLength: 4096,
  });
  let received = 0;
  payload.on('error', (err) => tokens.destroy(err));
  payload.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) tokens.destroy(new UploadTooLarge('the body is over its limit'));
  });
  let mark = 0;
  const watch = setInterval(() => {
    if (!payload.isPaused() && received - mark < (pace.minBytesPerSecond * pace.stallMs) / 1000) {
      tokens.destroy(new UploadStalled(`under ${pace.minBytesPerSecond} bytes a second over ${pace.stallMs} ms`));
    }
    mark = received;
  }, pace.stallMs);
  watch.unref();
  payload.once('end', () => clearInterval(watch));
  payload.pipe(tokens);
  let admitted = !admit;
  let depth = 0;
  let key: string | null = null;
  // What the current top-level string is: the content, a kept field, or skipped.
  let target: 'content' | 'field' | 'skip' = 'skip';
  let field = '';
  let sawObject = false;
  try {
    for await (const token of tokens as AsyncIterable<{ name: string; value?: unknown }>) {
      if (!admitted) {
        admitted = true;
        await admit!();
      }
      switch (token.name) {
        case 'startObject':
        case 'startArray':
          if (depth === 0 && token.name === 'startArray') throw new UploadBodyError('the body is no JSON object');
          if (depth === 0) sawObject = true;
          depth += 1;
          break;
        case 'endObject':
        case 'endArray':
          depth -= 1;
          break;
        case 'keyValue':
          if (depth === 1) key = String(token.value);
          break;
        case 'startString':
          if (depth === 0) throw new UploadBodyError('the body is no JSON object');
          target = depth === 1 && key === 'fileContent' ? 'content' : depth === 1 && key ? 'field' : 'skip';
          field = '';
          break;
        case 'stringChunk':
          if (target === 'content') yield String(token.value);
          else if (target === 'field' && field.length < FIELD_CHARS) field += String(token.value).slice(0, FIELD_CHARS - field.length);
          break;
        case 'endString':
          if (target === 'field' && key) fields[key] = field;
          target = 'skip';
          break;
        case 'numberValue':
          if (depth === 1 && key) fields[key] = String(token.value).slice(0, FIELD_CHARS);
          break;
        default:
          if (depth === 0) throw new UploadBodyError('the body is no JSON object');
      }
    }
  } catch (err) {
    if (err instanceof UploadBodyError || err instanceof UploadTooLarge || err instanceof UploadStalled || err instanceof UploadRefused) throw err;
    // A parse failure (no JSON, too deep, a key too long) is the client's; a broken connection is not ours to answer.
    if ((err as { code?: string }).code === 'ECONNRESET' || (err as Error).message === 'aborted') throw err;
    throw new UploadBodyError(`the body is no JSON: ${(err as Error).message}`);
  } finally {
    clearInterval(watch);
    payload.unpipe(tokens);
    tokens.destroy();
  }
  if (!sawObject) throw new UploadBodyError('the body is no JSON object');
}
