// Password hashing with scrypt: stored as "scrypt$<salt hex>$<key hex>".
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Turns a password into a text that carries its own random salt, and checks a password by deriving
 * the key again from that salt. A stored text without the scrypt tag, salt or key counts as a
 * wrong password, not as an error.
 */
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

function parseHash(stored: string): { salt: Buffer; key: Buffer } | null {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return null;
  return { salt: Buffer.from(saltHex, 'hex'), key: Buffer.from(keyHex, 'hex') };
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  // The stored key sets the derived length, because timingSafeEqual throws when the two buffers
  // differ in length.
  const key = scryptSync(password, parsed.salt, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve) => {
    scrypt(password, parsed.salt, parsed.key.length, (err, key) => {
      resolve(!err && timingSafeEqual(key, parsed.key));
    });
  });
}
