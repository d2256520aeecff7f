import sharp from 'sharp';
import { DEFAULT_EDITION, editionColour, isEditionCode } from '../../src/shared/editions';

/** Size of a made picture: the console's pictures' size, so tiles look alike. */
const SIZE = 256;

/**
 * The channel's initials as a tile shows them: the first letter or digit of its first two words
 * ("ABC News" is "AN"), or the first two of a one-word name ("Telefe" is "TE"); "TV" for a name
 * with neither.
 */
export function initialsOf(titulo: string): string {
  const words = titulo
    .normalize('NFC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const first = (word: string) => [...word][0] ?? '';
  const initials =
    words.length >= 2 ? first(words[0]!) + first(words[1]!) : [...(words[0] ?? '')].slice(0, 2).join('');
  return initials ? initials.toLocaleUpperCase() : 'TV';
}

const namePattern = /^i-([A-Z]{2,7})-([0-9a-f]{2,64})\.png$/;

/** The file name of a channel's made picture: the edition (its colour) and the initials (its text). */
export function initialsPictureName(edition: string, titulo: string): string {
  return `i-${edition}-${Buffer.from(initialsOf(titulo)).toString('hex')}.png`;
}

/** What a made picture's name says, or undefined when it is not one (or not one we make). */
export function parseInitialsName(name: string): { edition: string; initials: string } | undefined {
  const match = namePattern.exec(name);
  if (!match) return undefined;
  const [, edition = '', hex = ''] = match;
  if (edition !== DEFAULT_EDITION && !isEditionCode(edition)) return undefined;
  const initials = Buffer.from(hex, 'hex').toString('utf8');
  // Only what initialsOf makes: at most two letters or digits.
  if (!/^[\p{L}\p{N}]{1,2}$/u.test(initials) || initials !== initials.toLocaleUpperCase()) return undefined;
  return { edition, initials };
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (char) => `&#${char.codePointAt(0)};`);

/** The picture: the initials in white on the edition's colour, as PNG. */
export async function renderInitials(edition: string, initials: string): Promise<Buffer> {
  const size = initials.length > 1 ? 104 : 132;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
  <rect width="100%" height="100%" fill="${editionColour(edition)}"/>
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" fill="#ffffff"
    font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="${size}">${escapeXml(initials)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Made pictures kept once made: few editions times the initials their channels have. */
export class InitialsPictures {
  private readonly made = new Map<string, Promise<Buffer>>();

  constructor(private readonly limit = 5000) {}

  get(name: string): Promise<Buffer> | undefined {
    const parsed = parseInitialsName(name);
    if (!parsed) return undefined;
    let picture = this.made.get(name);
    if (!picture) {
      if (this.made.size >= this.limit) this.made.delete(this.made.keys().next().value!);
      picture = renderInitials(parsed.edition, parsed.initials);
      picture.catch(() => this.made.delete(name));
      this.made.set(name, picture);
    }
    return picture;
  }
}
