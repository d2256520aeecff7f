// The end-to-end tests need Debian's Chromium; say so plainly instead of skipping them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const named = process.env.CHROMIUM_PATH;
let found = named && existsSync(named) ? named : '';
if (!found) {
  try {
    found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    found = '';
  }
}
if (!found) {
  console.error('The end-to-end tests need Chromium: apt-get install chromium (or set CHROMIUM_PATH).');
  process.exit(1);
}
