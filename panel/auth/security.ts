import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

/** The cost of a password hash: scrypt's N, r and p. Every stored hash carries its own. */
export interface HashCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** The panel's cost: 128 MiB and hundreds of milliseconds a hash. */
export const HASH_COST: HashCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * For test panels only, given as a start option and never read from a setting: 1 MiB and about a
 * millisecond a hash, so that a test panel starts at once on a busy machine.
 */
export const TEST_HASH_COST: HashCost = { N: 2 ** 10, r: 8, p: 1 };

const KEYLEN = 32;

/** scrypt needs 128 × N × r bytes: 128 MiB at the cost above, beyond node's 32 MiB default. */
const maxmem = (n: number, r: number) => 128 * n * r + 1024 * 1024;

const format = (cost: HashCost, salt: Buffer, hash: Buffer) =>
  ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export function hashPassword(password: string, cost: HashCost = HASH_COST): string {
  const salt = randomBytes(16);
  const { N, r, p } = cost;
  return format(cost, salt, scryptSync(password, salt, KEYLEN, { N, r, p, maxmem: maxmem(N, r) }));
}

/** The same, off the main thread: for a hash made while the panel is answering. */
export function hashPasswordAsync(password: string, cost: HashCost = HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = cost;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, { N, r, p, maxmem: maxmem(N, r) }, (err, hash) =>
      err ? reject(err) : resolve(format(cost, salt, hash)),
    );
  });
}

/** A stored hash made at a lower cost than the panel's, to be made again at the next good sign-in. */
export function isOutdated(stored: string, cost: HashCost = HASH_COST): boolean {
  const [kind, n, r, p] = stored.split('$');
  return !(kind === 'scrypt' && Number(n) >= cost.N && Number(r) >= cost.r && Number(p) >= cost.p);
}

/** Whether `password` is the one `stored` was made from; synchronous, for the settings read at start. */
export function matchesSync(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: maxmem(Number(n), Number(r)) };
  try {
    const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, cost);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** Checked off the main thread's critical path (async scrypt), so one sign-in does not stall other requests. */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
  const expected = Buffer.from(hash, 'base64');
  return new Promise((resolve) => {
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: maxmem(Number(n), Number(r)) },
      (err, actual) => {
        resolve(!err && actual.length === expected.length && timingSafeEqual(actual, expected));
      },
    );
  });
}

const dummies = new Map<string, Promise<string>>();
/** A hash that never matches, checked for unknown user names so they take as long as known ones. */
export function dummyHash(cost: HashCost = HASH_COST): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPasswordAsync(randomBytes(12).toString('hex'), cost);
    dummies.set(key, dummy);
  }
  return dummy;
}

/** 256-bit random bearer token; only its SHA-256 is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A readable random password for generated demo accounts and PPPoE secrets. */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/**
 * Router API passwords must be readable again (the panel signs in to the router with them), so they are kept
 * encrypted with AES-256-GCM under a key from the settings, not in the clear.
 */
export class SecretBox {
  private readonly _key: Buffer;
  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('The secret key must be 32 bytes');
    this._key = key;
  }
  seal(text: string): string {
    if (text === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [
      'v1',
      iv.toString('base64'),
      cipher.getAuthTag().toString('base64'),
      body.toString('base64'),
    ].join(':');
  }
  open(sealed: string): string {
    if (sealed === '') return '';
    const [v, iv, tag, body] = sealed.split(':');
    if (v !== 'v1' || !iv || !tag || body === undefined) return '';
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      // A key that changed since the password was stored: the router then reads as refusing the sign-in.
      return '';
    }
  }
}
