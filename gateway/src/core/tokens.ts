// The random tokens that addresses and sessions carry, and the hash under which they are kept:
// the database holds only the SHA-256 of a token.
import { createHash, randomBytes } from 'node:crypto';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** 32 URL-safe characters (192 random bits). */
export const newToken = () => randomBytes(24).toString('base64url');

/** The shape of a `newToken` (checked before a token is looked up). */
export const TOKEN = /^[A-Za-z0-9_-]{32}$/;
