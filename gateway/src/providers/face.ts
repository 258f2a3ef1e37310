// Face comparison behind a small interface, with the development provider. Passed face checks
// are recorded by the identities repository.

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
