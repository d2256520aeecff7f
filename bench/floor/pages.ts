/**
 * The floor pages: the least a page can do to show the stored catalogue, to search it, and to
 * fetch it on a first visit. Each is served as one plain document, its styles and script inline:
 * a shared file would add a request under the first visit's throttled network and change what
 * the floor measures. They are written here once, each page adding only its own part.
 */
import { readFileSync } from 'node:fs';
import { HEADER_COLOUR } from '../../src/shared/editions';
import { STORE_NAME, STORE_TABLE, type StoreKey } from '../../src/providers/store-keys';
import { editionRows } from '../../src/app/edition/edition';

/** The app's text for a search that found nothing, in the benchmarks' edition. */
const noMatchText = editionRows.BR!.texts.noMatchText!;

const appStyles = readFileSync(new URL('../../src/theme/app.css', import.meta.url), 'utf8');

/** One rule of the app's own stylesheet, as it stands there. */
function appRule(selector: string): string {
  const start = appStyles.indexOf(`\n${selector} {\n`);
  const end = start < 0 ? -1 : appStyles.indexOf('\n}\n', start);
  if (end < 0) throw new Error(`src/theme/app.css has no rule "${selector} { … }" for the floor pages`);
  return appStyles.slice(start + 1, end + 2);
}

/** The tiles are drawn by the app's own rules, so the floor draws the same tiles. */
const tileStyles = ['.channel-tile', '.picture-box', '.picture-box img', '.channel-tile h3']
  .map(appRule)
  .join('\n');

const styles = `body {
  margin: 0;
  font: 16px system-ui, sans-serif;
}
header {
  height: 56px;
  background: ${HEADER_COLOUR};
  color: #fff;
  display: flex;
  align-items: center;
  padding: 0 16px;
  font-weight: 600;
}
.channel-grid {
  display: grid;
  grid-template-columns: repeat(2, minmax(0, 1fr));
  column-gap: 8px;
  padding: 8px;
}
${tileStyles}
.loading-indicator {
  position: fixed;
  inset: 40% 20%;
  background: #fff;
  box-shadow: 0 2px 12px #0006;
  display: flex;
  align-items: center;
  justify-content: center;
}
`;

const searchStyles = `${appRule('.list-note')}
.search-field {
  display: block;
  margin: 8px;
}
.search-field input {
  box-sizing: border-box;
  width: 100%;
  height: 40px;
  padding: 0 16px;
  font: inherit;
  border: 0;
  border-radius: 8px;
  background: #f4f4f4;
}
`;

/** Draws the first screen of `list` as tiles in the grid, in place of what it held. */
const drawTiles = `const files = new URLSearchParams(location.search).get('files') || '';
const grid = document.querySelector('.channel-grid');

// Rows of about 160 px: as many tiles as the first screen holds, and one row more.
function paint(list, count = Math.min(list.length, 2 * (Math.ceil(innerHeight / 160) + 1))) {
  const fragment = document.createDocumentFragment();
  for (const channel of list.slice(0, count)) {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'channel-tile';
    const box = document.createElement('span');
    box.className = 'picture-box';
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.src = files + channel.imagen;
    box.append(img);
    const title = document.createElement('h3');
    title.textContent = channel.titulo;
    tile.append(box, title);
    fragment.append(tile);
  }
  grid.replaceChildren(fragment);
}
`;

/** A tap on a tile is answered with the waiting indicator, as the app answers it with its waiting text. */
const answerTaps = `grid.addEventListener('click', (event) => {
  if (!event.target.closest('.channel-tile')) return;
  const indicator = document.createElement('div');
  indicator.className = 'loading-indicator';
  indicator.textContent = 'Espere…';
  document.body.append(indicator);
});
`;

const storedList: StoreKey = 'canales';

/** Reads the list the app stored, from its own IndexedDB store, and hands it to `use` (a statement on `list`). */
const readStored = (use: string) => `const open = indexedDB.open('${STORE_NAME}');
open.onsuccess = () => {
  const db = open.result;
  if (!db.objectStoreNames.contains('${STORE_TABLE}')) return;
  const read = db.transaction('${STORE_TABLE}').objectStore('${STORE_TABLE}').get('${storedList}');
  read.onsuccess = () => {
    const list = Array.isArray(read.result) ? read.result : [];
    ${use}
  };
};
`;

interface Floor {
  title: string;
  /** What the page does, and its query. */
  about: string;
  style?: string;
  body: string;
  script: string;
}

function page({ title, about, style = '', body, script }: Floor): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8" />
<title>${title} (floor)</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0" />
<!--
${about}
-->
<style>
${styles}${style}</style>
</head>
<body>
<header>TV</header>
${body}
<script>
${drawTiles}
${script}</script>
</body>
</html>
`;
}

const grid = '<div class="channel-grid"></div>';

/** The floor pages by their path on the bench's floor server. */
export const floorPages: ReadonlyMap<string, string> = new Map([
  [
    '/',
    page({
      title: 'TV',
      about: `The least a page can do to show the stored catalogue: read it from the app's IndexedDB store
and draw the first screen of tiles, two to a row, 230 x 150 pictures with their titles. The
startup benchmark measures it beside the app. Query: ?files=<address of the pictures>.`,
      body: grid,
      script: answerTaps + readStored('paint(list);'),
    }),
  ],
  [
    '/first-visit',
    page({
      title: 'TV first visit',
      about: `The least a page can do on a first visit: fetch the channel list the app fetches and draw
the first screen of tiles as the start-up floor does. The first-visit benchmark measures it
beside the app. Query: ?files=<address of the pictures>&list=<address of the list>.`,
      body: grid,
      script: `${answerTaps}
fetch(new URLSearchParams(location.search).get('list') || '')
  .then((reply) => reply.json())
  .then((reply) => paint(Array.isArray(reply.data) ? reply.data : []));
`,
    }),
  ],
  [
    '/search',
    page({
      title: 'TV search',
      about: `The least a page can do to search the stored catalogue: read it from the app's IndexedDB
store, and on every change of the field keep the channels whose description holds the text
(both lower-cased, a plain scan) and draw the tiles of the rows that reach into the screen and one
row more, as the app's grid does, or the app's text for a search that found nothing. The search benchmark types the same keys here as in the app. Query:
?files=<address of the pictures>.`,
      style: searchStyles,
      body: `<section class="channels">
<label class="search-field"><input type="search" placeholder="Buscar" /></label>
${grid}
<p class="list-note" role="status" hidden>${noMatchText}</p>
</section>`,
      script: `const field = document.querySelector('.search-field input');
const note = document.querySelector('.list-note');
let channels = [];
let keys = [];
// The rows that reach into the screen below the grid's top, and one more, as the app's grid draws
// them: its rows' height, measured once on the first tiles drawn.
let rows = 0;

function show(list) {
  paint(list, Math.min(list.length, 2 * rows));
  note.hidden = list.length > 0 || !field.value;
}

field.addEventListener('input', () => {
  const needle = field.value.toLowerCase();
  show(needle ? channels.filter((_, i) => keys[i].includes(needle)) : channels);
});

${readStored(`channels = list;
    keys = channels.map((channel) =>
      typeof channel.descripcion === 'string' ? channel.descripcion.toLowerCase() : '',
    );
    paint(channels);
    const tile = grid.querySelector('.channel-tile');
    const top = grid.getBoundingClientRect().top;
    rows = tile ? Math.ceil((innerHeight - top) / tile.getBoundingClientRect().height) + 1 : 0;
    show(channels);`)}`,
    }),
  ],
]);
