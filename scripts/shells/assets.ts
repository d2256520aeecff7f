/**
 * Each edition's icon and splash, drawn from one template with the edition's name and colour and
 * turned into every size the shells need by `@capacitor/assets`. The pictures depend on the fonts
 * and the image library of the machine that draws them, so a project records what it was drawn
 * from (`edition-assets.json`) and is drawn again only when that changes: a sync on another
 * machine leaves committed pictures as they are.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runToEnd } from '../../server/child-process';
import { HEADER_COLOUR } from '../../src/shared/editions';

export interface EditionFace {
  editionCode: string;
  appName: string;
  /** `#rrggbb`. */
  colour: string;
}

/** Where each project says which edition's pictures it carries. */
export const assetStamps = {
  android: 'android/edition-assets.json',
  ios: 'ios/edition-assets.json',
} as const;

export interface AssetStamp {
  editionCode: string;
  appName: string;
  colour: string;
  /** Of the template's pictures, so a change of the template draws them again. */
  art: string;
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** The letter on the icon: the first of the name's own word (the one that is not "Tv"). */
export function iconLetter(appName: string): string {
  const words = appName.split(/\s+/).filter(Boolean);
  const own = words.find((word) => word.toLowerCase() !== 'tv') ?? words[0] ?? '?';
  return [...own][0].toUpperCase();
}

const FONT = `font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="bold"`;

/** The template's pictures for one edition, as the tool's "custom mode" wants them. */
export function editionArt(face: EditionFace): Record<string, string> {
  const letter = escapeXml(iconLetter(face.appName));
  const name = escapeXml(face.appName);
  const colour = /^#[0-9a-f]{6}$/i.test(face.colour) ? face.colour : HEADER_COLOUR;
  const svg = (size: number, body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>\n`;
  const letterAt = (size: number, y: number) =>
    `<text x="512" y="${y}" text-anchor="middle" ${FONT} font-size="${size}" fill="#ffffff">${letter}</text>`;
  const tvMark = `<text x="512" y="850" text-anchor="middle" ${FONT} font-size="120" fill="#ffffff" fill-opacity="0.85">TV</text>`;
  const splash = svg(
    2732,
    `<rect width="2732" height="2732" fill="${colour}"/>` +
      `<text x="1366" y="1300" text-anchor="middle" ${FONT} font-size="420" fill="#ffffff">${letter}</text>` +
      `<text x="1366" y="1560" text-anchor="middle" ${FONT} font-size="150" fill="#ffffff">${name}</text>`,
  );
  return {
    'icon-only.svg': svg(
      1024,
      `<rect width="1024" height="1024" fill="${colour}"/>${letterAt(560, 640)}${tvMark}`,
    ),
    // Adaptive icons: the launcher crops to the middle two thirds, so the letter keeps inside it.
    'icon-foreground.svg': svg(1024, letterAt(560, 715)),
    'icon-background.svg': svg(1024, `<rect width="1024" height="1024" fill="${colour}"/>`),
    'splash.svg': splash,
    'splash-dark.svg': splash,
  };
}

export function assetStamp(face: EditionFace): AssetStamp {
  const art = editionArt(face);
  const hash = createHash('sha256');
  for (const file of Object.keys(art).sort()) hash.update(`${file}\n${art[file]}\n`);
  return {
    editionCode: face.editionCode,
    appName: face.appName,
    colour: face.colour,
    art: hash.digest('hex').slice(0, 16),
  };
}

export function readStamp(root: string, platform: keyof typeof assetStamps): AssetStamp | undefined {
  try {
    return JSON.parse(readFileSync(join(root, assetStamps[platform]), 'utf8')) as AssetStamp;
  } catch {
    return undefined;
  }
}

const run = (command: string, args: string[], cwd: string) => runToEnd(command, args, { cwd });

const iosImageSets = [
  'ios/App/App/Assets.xcassets/AppIcon.appiconset',
  'ios/App/App/Assets.xcassets/Splash.imageset',
];

/** The tool writes new file names beside the template's: pictures no set lists would ship unused. */
function dropUnlisted(folder: string): void {
  const listed = new Set(
    (
      JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }
    ).images.map((image) => image.filename),
  );
  for (const file of readdirSync(folder))
    if (file.endsWith('.png') && !listed.has(file)) rmSync(join(folder, file));
}

/**
 * Draws the edition's icons and splash into the projects that do not carry them yet; returns the
 * platforms drawn.
 */
export async function writeShellAssets(root: string, face: EditionFace): Promise<string[]> {
  const stamp = assetStamp(face);
  const stale = (['android', 'ios'] as const).filter(
    (platform) => JSON.stringify(readStamp(root, platform)) !== JSON.stringify(stamp),
  );
  if (stale.length === 0) return [];
  // The tool takes its source folder relative to the project.
  const cache = join(root, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'edition-assets-'));
  try {
    for (const [file, text] of Object.entries(editionArt(face))) writeFileSync(join(folder, file), text);
    // The tool rewrites the Android manifest's layout without changing what it says; ours stays.
    const manifest = join(root, 'android/app/src/main/AndroidManifest.xml');
    const manifestText = readFileSync(manifest, 'utf8');
    await run(
      process.execPath,
      [
        join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
        'generate',
        ...stale.map((platform) => `--${platform}`),
        '--assetPath',
        relative(root, folder),
        '--iconBackgroundColor',
        face.colour,
        '--iconBackgroundColorDark',
        face.colour,
        '--splashBackgroundColor',
        face.colour,
        '--splashBackgroundColorDark',
        face.colour,
      ],
      root,
    );
    writeFileSync(manifest, manifestText);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (stale.includes('ios')) for (const set of iosImageSets) dropUnlisted(join(root, set));
  for (const platform of stale)
    writeFileSync(join(root, assetStamps[platform]), `${JSON.stringify(stamp, null, 2)}\n`);
  return stale;
}
