/**
 * Prints the pictures the seed names, one tab-separated line each, for make-media.sh to draw:
 * file, width, height, background colour, first title line, second title line.
 */
import { seedPictures } from '../server/catalogue/seed';

const palette = [
  '0x1f4e79',
  '0x7a1f3d',
  '0x1e6b52',
  '0x6b3fa0',
  '0x9c4a12',
  '0x2b5f8a',
  '0x8a2b2b',
  '0x3d6b1e',
];

/** Splits a title in two lines near its middle so it fits the 230-pixel tile at a readable size. */
function titleLines(title: string): [string, string] {
  if (title.length <= 15) return [title, ''];
  const words = title.split(' ');
  let best: [string, string] = [title, ''];
  let bestWidth = Infinity;
  for (let cut = 1; cut < words.length; cut++) {
    const lines: [string, string] = [words.slice(0, cut).join(' '), words.slice(cut).join(' ')];
    const width = Math.max(lines[0].length, lines[1].length);
    if (width < bestWidth) [best, bestWidth] = [lines, width];
  }
  return best;
}

seedPictures().forEach((picture, index) => {
  const [width, height] = picture.shape === 'wide' ? [230, 150] : [150, 150];
  const [first, second] = titleLines(picture.title);
  process.stdout.write(
    [picture.file, width, height, palette[index % palette.length], first, second].join('\t') + '\n',
  );
});
