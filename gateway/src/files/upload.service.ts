// The file store's upload, limited by size, by a rate and a number in flight per client address,
// by the uploads written at once, by a ceiling on what is held unclaimed (with a share per
// address, see `UploadSpace`), by the least pace of the body and by the expiry of unclaimed
// uploads (swept here; when the ceiling is reached, those past their claim window go at once).
// An upload takes its room and its place among those written at once only when its body begins,
// and gives them back when its body stalls. The body is read as a stream and its Base64 decoded
// into the file as it arrives: memory holds one piece at a time.
import type { FastifyBaseLogger } from 'fastify';
import type { Readable } from 'node:stream';
import type { Settings } from '../core/settings';
import type { Repos } from '../repos';
import { FILE_KIND, purgeExpiredFiles, saveBase64Stream, type StreamOutcome } from './service';
import { AddressSlots, UPLOAD_LIMITS, UploadRate, UploadRefused, UploadSpace, addressGroup, uploadBodyPieces, type Reservation } from './uploads';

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
  const rate = new UploadRate(settings.uploadAddressPerMinute, limits.uploadWindowMs);
  const inFlight = new AddressSlots(settings.uploadAddressConcurrency);
  const space = new UploadSpace(
    {
      ceiling: settings.uploadPendingBytes,
      sharePercent: settings.uploadAddressSharePercent,
      fileBytes: limits.uploadBytes,
      concurrency: settings.uploadConcurrency,
    },
    { total: () => repos.files.pendingUploadBytes(), from: (address) => repos.files.pendingUploadBytesFrom(address) },
  );

  /** Deletes what has expired; `uploadTtlMs` shortens the lifetime of unclaimed uploads (to their claim window), not of parts. */
  const sweep = async (uploadTtlMs = limits.expiry.uploadTtlMs) => {
    try {
      const expiry = { ...limits.expiry, uploadTtlMs, partTtlMs: limits.expiry.uploadTtlMs };
      await purgeExpiredFiles(repos.files, settings.dataDir, Date.now(), expiry);
    } catch (err) {
      log.warn({ err }, 'sweeping expired files failed');
    }
    rate.prune();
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
    /** Uploads being written now. */
    get active() {
      return space.active;
    },

    /** Counted before the body is read, so a refused client costs no parsing: the refusal, or the place to give back. */
    admit(client: UploadClient): { refused: UploadGateRefusal } | { slot: () => void } {
      const address = addressGroup(client.ip);
      if (!rate.take(address)) return { refused: 'tooFrequent' };
      const length = Number(client.contentLength);
      if (Number.isFinite(length) && length > settings.uploadBodyLimit) return { refused: 'tooLarge' };
      const slot = inFlight.take(address);
      if (!slot) {
        client.log.warn({ address }, 'upload refused: too many in flight from one address');
        return { refused: 'tooFrequent' };
      }
      return { slot };
    },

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
        settings.dataDir,
        { ownerMerchantId: null, kind: FILE_KIND.upload, maxBytes: limits.uploadBytes, uploadAddress: addressGroup(client.ip) },
        uploadBodyPieces(payload, fields, {
          maxBytes: settings.uploadBodyLimit,
          pace: { minBytesPerSecond: settings.uploadMinBytesPerSecond, stallMs: settings.uploadStallMs },
          admit: async () => {
            const room = await reserve(addressGroup(client.ip), roomNeeded(client.contentLength));
            if (typeof room === 'string') throw new UploadRefused(room);
            held = room;
            hold(room);
            client.log.debug({ active: space.active }, 'upload admitted');
          },
        }),
        // Recorded while no other upload's room is being checked, then its room is the database's.
        (record) =>
          space.settle(async () => {
            await record();
            held?.release();
          }),
      );
    },
  };
}
