// Editors' passwords, sessions and the cross-site tokens of their forms.
// A session is a random token in an HttpOnly cookie; the database keeps only
// its hash, so that a copy of the database signs nobody in. Each form carries
// a token drawn from the session's (or, before signing in, from a cookie of
// its own), which a page on another site can neither read nor make.
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Argon2id at the parameters OWASP names for it (19 MiB, two passes). */
const argon2Options = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const hashPassword = (password: string) => hash(password, argon2Options);

/**
 * Checks a password against its stored hash; without one (no such editor)
 * against a hash of nothing, so that an unknown name costs the same work
 * as a wrong password and the time taken does not tell them apart.
 */
export async function passwordMatches(storedHash: string | undefined, password: string): Promise<boolean> {
  const against = storedHash ?? (await standIn);
  try {
    const matches = await verify(against, password, argon2Options);
    return matches && storedHash !== undefined;
  } catch {
    return false;
  }
}
const standIn = hashPassword(randomBytes(16).toString('base64url'));

/** At least this long, and no longer than the hash is worth reading. */
export const passwordLength = { min: 10, max: 256 };

/** A password for someone to type or paste once: 20 characters of Base64url, 120 bits. */
export const newPassword = () => randomBytes(15).toString('base64url');

export const newToken = () => randomBytes(32).toString('base64url');

/** What the database keeps of a session's token. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The token a session's forms carry: the session's own, never, but one drawn from it. */
export const formToken = (secret: string, purpose: 'session' | 'sign-in') =>
  createHmac('sha256', secret).update(`desk form: ${purpose}`).digest('base64url');

export function sameToken(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const sessionCookie = 'desk_session';
/** Before signing in: what the sign-in form's token is drawn from. */
export const signInCookie = 'desk_sign_in';

export function cookieOptions(publicUrl: string) {
  return {
    path: '/desk',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: publicUrl.startsWith('https:'),
  };
}
