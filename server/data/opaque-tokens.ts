// The refresh tokens and session ids are opaque random values; only their digest is stored.
import { createHash, randomBytes } from 'node:crypto';

/** A fresh opaque refresh token: 32 random bytes, base64url. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The id an access token carries to name the refresh token it was made from. */
export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

/** Refresh tokens are only ever stored as this digest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
