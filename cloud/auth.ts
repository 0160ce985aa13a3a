// Password hashing (scrypt) and session tokens (HS256 JSON Web Tokens).
import crypto from 'node:crypto';
import jwt from 'jsonwebtoken';
import type { AuthUser } from '../common/records';
import type { CloudStore, UserRow } from './store';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p),
  });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

// A fixed hash checked against when the e-mail is unknown, so both refusals cost the same.
let dummyHash: string | undefined;
export function burnPasswordCheck(password: string): void {
  dummyHash ??= hashPassword(crypto.randomBytes(8).toString('hex'));
  verifyPassword(password, dummyHash);
}

export const toAuthUser = (u: UserRow): AuthUser => ({
  id: u.id, email: u.email, username: u.username, name: u.name, avatar: u.avatar,
});

export const NOT_LOGGED_IN = 'Not logged in';
export const INVALID_TOKEN = 'Invalid Authentication Token';

export class TokenIssuer {
  constructor(private readonly store: CloudStore, private readonly secret: string, private readonly ttlSeconds: number) {}

  issue(user: UserRow): string {
    // `tv` ties the token to the user's token version, so revoking is one counter bump.
    return jwt.sign({ ...toAuthUser(user), tv: user.token_version }, this.secret, {
      algorithm: 'HS256', expiresIn: this.ttlSeconds,
    });
  }

  /** The user a bearer token belongs to, or undefined when it is bad, expired or revoked. */
  verify(token: string): UserRow | undefined {
    try {
      const payload = jwt.verify(token, this.secret, { algorithms: ['HS256'] }) as jwt.JwtPayload;
      const user = typeof payload.id === 'string' ? this.store.userById(payload.id) : undefined;
      if (!user || payload.tv !== user.token_version) return undefined;
      return user;
    } catch {
      return undefined;
    }
  }

  /** A token for the flow's data store, handed out with an edit-lock grant. */
  issueDataStoreToken(userId: string, projectId: string, flowId: string): string {
    return jwt.sign({ sub: userId, projectId, flowId, scope: 'data-store' }, this.secret, {
      algorithm: 'HS256', expiresIn: this.ttlSeconds,
    });
  }

  verifyDataStoreToken(token: string): jwt.JwtPayload | undefined {
    try {
      const payload = jwt.verify(token, this.secret, { algorithms: ['HS256'] }) as jwt.JwtPayload;
      return payload.scope === 'data-store' ? payload : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
