/*
 * Checks the development face provider's size limit and the identities repository's time window
 * for recent checks. The second suite inserts two merchants into a database under a temporary
 * directory and passes its own clock values, so the real time has no effect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/database';
import { openRepos } from '../repos';
import { DEV_MIN_VIDEO_BYTES, createDevFace } from './face';

/**
 * The path can be a dummy because the development provider looks at `videoSize` alone.
 */
const input = (videoSize: number) => ({ videoPath: '/nowhere', videoSize, name: '张三', idNum: '110101199001010015' });

describe('development face comparison', () => {
  // The limit is inclusive: 20 * 1024 = 20480 bytes pass and 20479 do not.
  it.each([
    [DEV_MIN_VIDEO_BYTES, true],
    [DEV_MIN_VIDEO_BYTES - 1, false],
    [0, false],
  ])('a video of %i bytes passes: %s', async (size, passed) => {
    const result = await createDevFace().compare(input(size));
    expect(result.passed).toBe(passed);
    if (!result.passed) expect(result.message).toBe('人脸比对未通过，请重新录制');
  });
});

describe('recent face checks', () => {
  it('counts only the merchant’s own checks within the window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-face-'));
    const database = await openTestDatabase(dir);
    const { db } = database;
    const { identities } = openRepos(db);
    try {
      const add = async (c: string) =>
        (await db.prepare<{ id: number }>("INSERT INTO merchants (celphone, login_account, password_hash, created_at) VALUES (?, ?, 'x', 0) RETURNING id").get(c, c))!.id;
      const a = await add('13800000001');
      const b = await add('13800000002');
      const t = Date.UTC(2026, 0, 1);
      expect(await identities.hasRecentFaceCheck(a, 60_000, t)).toBe(false);
      await identities.recordFaceCheck(a, 'v1', t);
      // The window includes its far edge: a check recorded at t still counts 60000 ms later, but
      // not at 60001.
      expect(await identities.hasRecentFaceCheck(a, 60_000, t + 60_000)).toBe(true);
      expect(await identities.hasRecentFaceCheck(a, 60_000, t + 60_001)).toBe(false);
      expect(await identities.hasRecentFaceCheck(b, 60_000, t)).toBe(false);
    } finally {
      // Close the database before its directory is removed; `finally` gets here even when an
      // expectation fails.
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
