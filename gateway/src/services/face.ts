// Face comparison behind a small interface, with the development provider, and the record of
// passed face checks that contract signing consults.
import type { Db } from '../db';

export interface FaceInput {
  /** Where the uploaded video lies on disk, and its size in bytes. */
  videoPath: string;
  videoSize: number;
  /** The identity the face must belong to. */
  name: string;
  idNum: string;
}

export type FaceResult = { passed: true } | { passed: false; message: string };

export interface FaceService {
  compare(input: FaceInput): Promise<FaceResult>;
}

export const FACE_REFUSED = '人脸比对未通过，请重新录制';

/** Shortest video the development provider accepts: a 3-4 second phone recording is far larger. */
export const DEV_MIN_VIDEO_BYTES = 20 * 1024;

/** Development face comparison: a video of at least `minVideoBytes` passes, anything shorter does not. */
export function createDevFace(options: { minVideoBytes?: number } = {}): FaceService {
  const min = options.minVideoBytes ?? DEV_MIN_VIDEO_BYTES;
  return {
    async compare({ videoSize }) {
      return videoSize >= min ? { passed: true } : { passed: false, message: FACE_REFUSED };
    },
  };
}

export function recordFaceCheck(db: Db, merchantId: number, videoId: string, now = Date.now()): void {
  db.prepare('INSERT INTO face_checks (merchant_id, video_id, checked_at) VALUES (?, ?, ?)').run(merchantId, videoId, now);
}

/** Whether the merchant passed a face check (before signing) within the last `withinMs`. */
export function hasRecentFaceCheck(db: Db, merchantId: number, withinMs: number, now = Date.now()): boolean {
  const row = db
    .prepare('SELECT 1 FROM face_checks WHERE merchant_id = ? AND checked_at >= ? AND checked_at <= ? LIMIT 1')
    .get(merchantId, now - withinMs, now);
  return row !== undefined;
}
