// The file store's upload, limited by size, by a rate and a number in flight per client address,
// by the uploads written at once, by a ceiling on what is held unclaimed (with a share per
// address, see `UploadSpace`), by the least pace of the body and by the expiry of unclaimed
// uploads (swept here; when the ceiling is reached, those past their claim window go at once).
// Every count is the database's, so the limits hold over all the gateway's processes together.
// An upload takes its room and its place among those written at once only when its body begins,
// and gives them back when its body stalls. The body is read as a stream and its Base64 decoded
// into the file as it arrives: memory holds one piece at a time.
import type { FastifyBaseLogger } from 'fastify';
import type { Readable } from 'node:stream';
import type { Settings } from '../core/settings';
import type { Repos } from '../repos';
import { FILE_KIND, purgeExpiredFiles, saveBase64Stream, type StreamOutcome } from './service';
import { spend } from '../core/guards/service';
import { AddressSlots, HOLD_MARGIN_MS, UPLOAD_LIMITS, UploadRefused, UploadSpace, addressGroup, serialQueue, uploadBodyPieces, uploadsFrom, type Reservation } from './uploads';

/** Why an upload is turned away before its body is read. */
export type UploadGateRefusal = 'tooFrequent' | 'tooLarge';

/** The client of one upload: its address and the length its request announces. */
export interface UploadClient {
  ip: string;
  contentLength: string | undefined;
  log: FastifyBaseLogger;
}

export function uploadService(repos: Repos, settings: Settings, log: FastifyBaseLogger) {
  const limits = UPLOAD_LIMITS;
  const holdMs = settings.requestTimeoutMs + HOLD_MARGIN_MS;
  const admitting = serialQueue();
  const inFlight = new AddressSlots(repos, settings.uploadAddressConcurrency, holdMs);
  const space = new UploadSpace(
    {
      ceiling: settings.uploadPendingBytes,
      sharePercent: settings.uploadAddressSharePercent,
      fileBytes: limits.uploadBytes,
      concurrency: settings.uploadConcurrency,
    },
    repos,
    holdMs,
  );

  /** Deletes what has expired; `uploadTtlMs` shortens the lifetime of unclaimed uploads (to their claim window), not of parts. */
  const sweep = async (uploadTtlMs = limits.expiry.uploadTtlMs) => {
    try {
      const expiry = { ...limits.expiry, uploadTtlMs, partTtlMs: limits.expiry.uploadTtlMs };
      await purgeExpiredFiles(repos.files, settings.filesDir, Date.now(), expiry);
    } catch (err) {
      log.warn({ err }, 'sweeping expired files failed');
    }
  };

  /** The most a body can decode to: three bytes for every four characters its length announces. */
  const roomNeeded = (contentLength: string | undefined) => {
    const length = Number(contentLength);
    return Number.isFinite(length) && length >= 0 ? Math.min(limits.uploadBytes, Math.floor((length * 3) / 4)) : limits.uploadBytes;
  };

  // Expired uploads give their room back before a refusal for want of it; when the ceiling is
  // reached, so do those past their claim window (the app names its video in the call right after).
  let lastSweep = 0;
  let lastPressed = 0;
  async function reserve(address: string, need: number) {
    if (Date.now() - lastSweep >= 10_000) {
      lastSweep = Date.now();
      await sweep();
    }
    const room = await space.reserve(address, need);
    if (room !== 'full' || Date.now() - lastPressed < 1000) return room;
    lastPressed = Date.now();
    await sweep(settings.uploadClaimMs);
    return space.reserve(address, need);
  }

  return {
    sweep,

    /**
     * Counted before the body is read, so a refused client costs no parsing: the refusal, or the
     * place to give back. Uploads are admitted one at a time, in the order they arrive.
     */
    admit: (client: UploadClient): Promise<{ refused: UploadGateRefusal } | { slot: () => Promise<void> }> =>
      admitting(async () => {
        const address = addressGroup(client.ip);
        if (await spend(repos, uploadsFrom(address), settings.uploadAddressPerMinute, limits.uploadWindowMs)) return { refused: 'tooFrequent' };
        const length = Number(client.contentLength);
        if (Number.isFinite(length) && length > settings.uploadBodyLimit) return { refused: 'tooLarge' };
        const slot = await inFlight.take(address);
        if (!slot) {
          client.log.warn({ address }, 'upload refused: too many in flight from one address');
          return { refused: 'tooFrequent' as const };
        }
        return { slot };
      }),

    /**
     * Streams the body into the file store. Room is taken once the body has begun (a client that
     * sends headers only holds none) and handed to `hold`; it is given back once the file is recorded.
     * Throws `UploadRefused` when there is no room.
     */
    receive(client: UploadClient, payload: Readable, hold: (room: Reservation) => void): Promise<StreamOutcome> {
      const fields: Record<string, string> = {};
      let held: Reservation | undefined;
      return saveBase64Stream(
        repos.files,
        settings.filesDir,
        { ownerMerchantId: null, kind: FILE_KIND.upload, maxBytes: limits.uploadBytes, uploadAddress: addressGroup(client.ip) },
        uploadBodyPieces(payload, fields, {
          maxBytes: settings.uploadBodyLimit,
          pace: { minBytesPerSecond: settings.uploadMinBytesPerSecond, stallMs: settings.uploadStallMs },
          admit: async () => {
            const room = await reserve(addressGroup(client.ip), roomNeeded(client.contentLength));
            if (typeof room === 'string') throw new UploadRefused(room);
            held = room;
            hold(room);
            client.log.debug({ active: room.active }, 'upload admitted');
          },
        }),
        // Recorded as its room is given back: the room counts once, as a reservation or as the file.
        (record) => space.settle(held, (tx) => record(tx.files)),
      );
    },
  };
}
