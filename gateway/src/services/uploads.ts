// The limits of the file store's upload and of the identity-card photos, and the sliding-window
// count of uploads per client address.
import { DEFAULT_EXPIRY, type Expiry } from './files';

const MiB = 1024 * 1024;

export interface UploadLimits {
  /**
   * Longest identity-card photo accepted by the OCR call, in Base64 characters. The app sends
   * photos of at most about 0.5 MB (it recompresses larger ones), i.e. about 0.7 M characters.
   */
  ocrImageBase64Chars: number;
  /** Largest file accepted by the upload, in bytes (decoded). */
  uploadBytes: number;
  /** Uploads per client address within `uploadWindowMs`. */
  uploadsPerWindow: number;
  uploadWindowMs: number;
  /** Unclaimed uploads held at once, all clients together, in bytes. */
  pendingUploadBytes: number;
  expiry: Expiry;
  /** How often expired files are swept (besides at every upload). */
  sweepEveryMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  ocrImageBase64Chars: 2 * MiB,
  uploadBytes: 20 * MiB,
  uploadsPerWindow: 10,
  uploadWindowMs: 60 * 1000,
  pendingUploadBytes: 1024 * MiB,
  expiry: DEFAULT_EXPIRY,
  sweepEveryMs: 5 * 60 * 1000,
};

/** The body limit of the OCR call: the longest photo and room for the envelope around it. */
export const ocrBodyLimit = (limits: UploadLimits) => Math.ceil((limits.ocrImageBase64Chars * 4) / 3) + MiB;

/** Sliding-window count of uploads per client address. */
export class UploadRate {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Counts this attempt; false when the address already used up its window. */
  take(ip: string, now = Date.now()): boolean {
    const recent = (this.seen.get(ip) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.seen.set(ip, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(ip, recent);
    return true;
  }

  prune(now = Date.now()): void {
    for (const [ip, times] of this.seen) if (!times.some((t) => t > now - this.windowMs)) this.seen.delete(ip);
  }
}
