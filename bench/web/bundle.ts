/*
 * Measures how much gzipped JavaScript the app's first screen costs, by combining a static reading
 * of the built index.html with the script requests seen in a real page load. Both sources feed one
 * map from dist-relative path to how the script was found, and that map decides which files count
 * towards the first screen and which are left as lazy. Sizes come from the files on disk, not from
 * the network responses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { printTable, round, sleep, type Row } from '../lib/common';
import { catalogueOf } from '../lib/data';
import { appAddress, newProfile, openPage, seedStore, type WebFixture } from './fixture';

const gzipKb = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length / 1024;

/** Scripts index.html names: its entry, its module preloads, and what it carries inline. */
function namedByIndex(distDir: string) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Map<string, string>();
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    // The leading slash is dropped so that "/assets/a.js" becomes "assets/a.js", the same form as
    // the request paths and the folder listing it is compared with later.
    const src = /\b(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1];
    if (!src) continue;
    if (tag.startsWith('<script')) files.set(src, 'entry');
    else if (/rel="modulepreload"/.test(tag)) files.set(src, 'preload');
  }
  const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  return { files, inline: inline.join('\n') };
}

/**
 * Gzipped JavaScript of the first screen: what index.html names or carries inline, and every
 * other script the page requested in its first three seconds (the banner ad comes at one, the
 * grid's second filtering at two), without a tap. Every other chunk is lazy.
 */
export async function runBundle(fixture: WebFixture): Promise<Record<string, number>> {
  const { files, inline } = namedByIndex(fixture.distDir);
  const channels = catalogueOf(1000);
  await fixture.serve(channels);
  const context = await newProfile(fixture.browser);
  const requested = new Set<string>();
  try {
    await seedStore(context, fixture.appUrl, channels);
    const { page } = await openPage(context);
    // Listening has to start before the navigation, or the earliest script requests would be
    // missed. The seeding page is separate, so its requests don't count.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.resourceType() === 'script' && url.origin === new URL(fixture.appUrl).origin)
        requested.add(url.pathname.slice(1));
    });
    await page.goto(appAddress(fixture));
    await sleep(3000);
  } finally {
    await context.close();
  }
  // Scripts already named by index.html keep their "entry" or "preload" label, and none is counted
  // twice.
  for (const path of requested) if (!files.has(path)) files.set(path, 'requested at start');

  const rows: Row[] = [];
  let firstKb = 0;
  if (inline.trim()) {
    const kb = gzipKb(inline);
    firstKb += kb;
    rows.push({
      script: 'index.html (inline)',
      loaded: 'inline',
      KB: round(inline.length / 1024, 1),
      'gzip KB': round(kb, 1),
    });
  }
  for (const [path, how] of files) {
    const body = readFileSync(join(fixture.distDir, path));
    const kb = gzipKb(body);
    // The sum keeps full precision and is rounded only when reported, so it can differ slightly
    // from the sum of the printed rows.
    firstKb += kb;
    rows.push({ script: path, loaded: how, KB: round(body.length / 1024, 1), 'gzip KB': round(kb, 1) });
  }
  // The count is taken before this row is added: an inline row and three files give "4 scripts".
  rows.push({ script: 'first screen', loaded: `${rows.length} scripts`, 'gzip KB': round(firstKb, 1) });

  const lazy = readdirSync(join(fixture.distDir, 'assets'))
    .map((name) => `assets/${name}`)
    .filter((path) => path.endsWith('.js') && !files.has(path))
    .map((path) => {
      const body = readFileSync(join(fixture.distDir, path));
      return { path, kb: body.length / 1024, gz: gzipKb(body) };
    })
    .sort((a, b) => b.gz - a.gz);
  for (const chunk of lazy)
    rows.push({ script: chunk.path, loaded: 'lazy', KB: round(chunk.kb, 1), 'gzip KB': round(chunk.gz, 1) });
  rows.push({
    script: 'lazy chunks',
    loaded: `${lazy.length} scripts`,
    'gzip KB': round(
      lazy.reduce((sum, chunk) => sum + chunk.gz, 0),
      1,
    ),
  });
  printTable('bundle: JavaScript of the first screen and each lazy chunk (gzip -9)', rows);
  return { first_js_gz_kb: round(firstKb, 1) };
}
