import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** log2 of scrypt's N at full strength: with r=8, 32 MiB per hash, about 50 ms here. */
export const FULL_PASSWORD_HASH_COST = 15;
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: MAX_MEM };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

const paramsOf = (cost: number) => ({ N: 2 ** cost, r: 8, p: 1 });

/**
 * A self-describing hash: `scrypt$N$r$p$salt$key`, salt and key in base64. `cost` is log2
 * of N; verification reads the parameters from the hash, so hashes of any cost verify.
 */
export async function hashPassword(
  password: string,
  cost: number = FULL_PASSWORD_HASH_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const params = paramsOf(cost);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Spends the time of one verification at `cost`, so an unknown address answers as slowly
 * as a known one.
 */
export async function verifyAgainstDummy(
  password: string,
  cost: number = FULL_PASSWORD_HASH_COST,
): Promise<false> {
  let dummy = dummyHashes.get(cost);
  if (!dummy) {
    dummy = hashPassword('not a real password', cost);
    dummyHashes.set(cost, dummy);
  }
  await verifyPassword(password, await dummy);
  return false;
}
