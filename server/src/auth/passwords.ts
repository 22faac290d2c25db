/*
 * Derives password keys with scrypt and checks passwords against stored ones. The stored text
 * carries its own cost parameters and salt, and verifyPassword derives with those, so older hashes
 * still verify after PARAMS changes.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

/**
 * NFC lets composed and decomposed typings of one password give the same key. scrypt needs about
 * 128 * N * r bytes: 16 MiB for PARAMS, within the 64 MiB allowed.
 */
function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a password with scrypt; the result carries its parameters and salt: scrypt$N$r$p$salt$hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A well-formed hash of no password, so that a login for an unknown user costs the same time. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  // Caching the promise, not the text, lets simultaneous first calls share one derivation.
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const N = Number(n);
  const rr = Number(r);
  const pp = Number(p);
  if (!Number.isInteger(N) || !Number.isInteger(rr) || !Number.isInteger(pp) || expected.length === 0)
    return false;
  const actual = await derive(password, Buffer.from(saltText, 'base64'), expected.length, {
    N,
    r: rr,
    p: pp,
  });
  // timingSafeEqual throws on unequal lengths; deriving expected.length bytes rules that out.
  return timingSafeEqual(actual, expected);
}
