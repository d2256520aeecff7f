import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { credentialProblem } from './settings';

/** A made credential's random bytes: 43 characters of base64url, past any length check. */
const CREDENTIAL_BYTES = 32;

/**
 * The credential the chat server's moderation API and the console share on one machine: the
 * setting when given, otherwise one made once into the data folder (readable by its owner only)
 * and read back at every start, as the console's session key is. Never built in.
 */
export function localModeratorCredential(setting: string | undefined, file: string): string {
  if (setting) return setting;
  const read = () => readFileSync(file, 'utf8').trim();
  if (existsSync(file)) {
    const kept = read();
    // One written by hand may be weaker than the chat server takes: say so now, not at the first report.
    const problem = kept ? credentialProblem(kept) : undefined;
    if (problem) throw new Error(`${file} must hold ${problem}; delete it and one is made`);
    if (kept) return kept;
  }
  mkdirSync(dirname(file), { recursive: true });
  const made = randomBytes(CREDENTIAL_BYTES).toString('base64url');
  try {
    // "wx": two starts at once on one folder must not both write one.
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: existsSync(file) ? 'w' : 'wx' });
    return made;
  } catch {
    return read();
  }
}
