// The limits of the file store's upload and of the identity-card photos, the sliding-window
// count of uploads per client address, the uploads in flight per address (`AddressSlots`), the
// room for unclaimed uploads (`UploadSpace`) and the streaming read of an upload's JSON body,
// with its least pace (`uploadBodyPieces`).
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { parser } from 'stream-json';
import { DEFAULT_EXPIRY, type Expiry } from './service';
import { AddressRate } from '../core/rates';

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

/** Sliding-window count of uploads per client address. */
export class UploadRate extends AddressRate {}

/** Uploads in flight per client address, from their headers until they are answered or broken off. */
export class AddressSlots {
  private readonly taken = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** A slot for one upload from `address` (its release; only the first call counts), or null when the address has none left. */
  take(address: string): (() => void) | null {
    const now = this.taken.get(address) ?? 0;
    if (now >= this.max) return null;
    this.taken.set(address, now + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(address) ?? 0) - 1;
      if (left > 0) this.taken.set(address, left);
      else this.taken.delete(address);
    };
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

/** What the space already held looks like (the database's unclaimed uploads). */
export interface HeldSpace {
  total(): Promise<number>;
  from(address: string): Promise<number>;
}

/** Why an upload found no room: too many written at once, its address's share held, the ceiling reached. */
export type Refusal = 'busy' | 'share' | 'full';

export interface Reservation {
  readonly bytes: number;
  /** Gives the space back (when the upload failed, or once its file is recorded). Only the first call counts. */
  release(): void;
}

/**
 * The room for unclaimed uploads. An upload reserves its largest possible size before a byte of
 * it is read, so parallel uploads cannot together pass the ceiling; it holds the reservation
 * until its file is recorded (then the database counts it) or it failed. One address holds at
 * most its share of the ceiling, and an address that already holds something leaves room for
 * one largest file, so a merchant who comes fresh can still send a face video while others fill
 * the store. Checks and reservations run one at a time.
 */
export class UploadSpace {
  private reserved = 0;
  private readonly byAddress = new Map<string, number>();
  private writing = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly limits: SpaceLimits,
    private readonly held: HeldSpace,
  ) {}

  /** Uploads being written now. */
  get active(): number {
    return this.writing;
  }

  /** Reserves `bytes` for an upload from `address`: the reservation, or why there is no room. */
  reserve(address: string, bytes: number): Promise<Reservation | Refusal> {
    return this.serial(async () => {
      if (this.writing >= this.limits.concurrency) return 'busy';
      const [total, mine] = await Promise.all([this.held.total(), this.held.from(address)]);
      const ownNow = mine + (this.byAddress.get(address) ?? 0);
      const share = Math.max(this.limits.fileBytes, Math.floor((this.limits.ceiling * this.limits.sharePercent) / 100));
      const room = this.limits.ceiling - (ownNow > 0 ? this.limits.fileBytes : 0);
      if (ownNow + bytes > share) return 'share';
      if (total + this.reserved + bytes > room) return 'full';
      return this.take(address, bytes);
    });
  }

  /** Runs `fn` (recording a finished upload) while no reservation is being checked. */
  settle<T>(fn: () => Promise<T>): Promise<T> {
    return this.serial(fn);
  }

  private take(address: string, bytes: number): Reservation {
    this.reserved += bytes;
    this.writing += 1;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + bytes);
    let released = false;
    return {
      bytes,
      release: () => {
        if (released) return;
        released = true;
        this.reserved -= bytes;
        this.writing -= 1;
        const left = (this.byAddress.get(address) ?? 0) - bytes;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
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
