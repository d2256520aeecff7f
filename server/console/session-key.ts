import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SESSION_KEY_BYTES = 32;

/** A key given as 64 hex digits or as base64 of 32 bytes. */
export function parseSessionKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== SESSION_KEY_BYTES)
    throw new Error(
      `the console's session key must be ${SESSION_KEY_BYTES} bytes, as 64 hex digits or base64`,
    );
  return key;
}

/**
 * The key the console's session cookies are sealed with: the setting when given, otherwise one
 * made once into the data folder (readable by its owner only) and read back at every start.
 * There is no built-in key.
 */
export function sessionKey(setting: string | undefined, file: string): Buffer {
  if (setting) return parseSessionKey(setting);
  if (existsSync(file)) return parseSessionKey(readFileSync(file, 'utf8'));
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(SESSION_KEY_BYTES);
  // "wx": two servers starting at once on one folder must not both write a key.
  try {
    writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    return parseSessionKey(readFileSync(file, 'utf8'));
  }
}
