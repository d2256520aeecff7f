/*
 * Checks how a channel without a picture gets one made of its initials: from the title to a file
 * name that carries the edition and the initials in hex, back from that name to its parts, and on
 * to a drawn PNG. The first tests call the functions directly. The last goes through the console,
 * the published list and the file route, so it shows that list and route agree on the name.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HEADER_COLOUR } from '../../src/shared/editions';
import { consoleApp } from '../test-console';
import { initialsOf, initialsPictureName, parseInitialsName, renderInitials } from './initials';

describe('pictures made of a channel’s initials', () => {
  // Words split at whatever is not a letter or digit: "3ABN English" gives "3" and "E", "tv
  // pública" is raised to "TP", and "***" leaves no word at all, hence "TV".
  it.each([
    ['ABC News', 'AN'],
    ['Telefe', 'TE'],
    ['3ABN English', '3E'],
    ['tv pública', 'TP'],
    ['Ñandú TV', 'ÑT'],
    ['  ***  ', 'TV'],
    ['', 'TV'],
  ])('%j shows %j', (titulo, initials) => {
    expect(initialsOf(titulo)).toBe(initials);
    expect(parseInitialsName(initialsPictureName('AR', titulo))).toEqual({ edition: 'AR', initials });
  });

  // 4142 is "AB" in hex. 414243 is "ABC", one letter too many; 3c73 is "<s", not two letters; 6162
  // is "ab", which initialsOf would have raised to upper case. The rest fail on the edition, the
  // ending or what stands before "i-".
  it.each([
    'i-XX-4142.png',
    'i-AR-414243.png',
    'i-AR-3c73.png',
    'i-AR-4142.svg',
    'i-ar-4142.png',
    '../i-AR-4142.png',
    'i-AR-6162.png',
  ])('refuses %j, a name it would never make', (name) => {
    expect(parseInitialsName(name)).toBeUndefined();
  });

  it('draws the initials in white on the edition’s colour', async () => {
    const { data, info } = await sharp(await renderInitials('BR', 'AN'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 256]);
    const pixel = (x: number, y: number) => {
      // Raw pixels lie row by row, info.channels bytes each: (4, 4) is pixel 4 * 256 + 4 = 1028,
      // in a corner the centred letters do not reach.
      const at = (y * info.width + x) * info.channels;
      return `#${[data[at]!, data[at + 1]!, data[at + 2]!].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    };
    expect(pixel(4, 4)).toBe(HEADER_COLOUR);
    let white = 0;
    for (let at = 0; at < data.length; at += info.channels)
      if (data[at]! > 240 && data[at + 1]! > 240 && data[at + 2]! > 240) white += 1;
    // The letters are there: a good part of the tile, not a speck.
    expect(white).toBeGreaterThan(2000);
  });

  it('gives a published channel without a picture its initials’ picture, until it has one', async () => {
    const { app, agent } = await consoleApp();
    const browser = await agent();
    const added = (await browser.addChannel('AR', 'Canal Norte', 'https://tv.test/norte.m3u8')).json().entry;
    await browser.post('editions/AR/publish');
    const listed = async () =>
      (
        (await app.inject({ url: '/getCanales/AR/ANDROID/2' })).json().data as {
          titulo: string;
          imagen: string;
        }[]
      ).find((channel) => channel.titulo === 'Canal Norte')!;
    // "Canal Norte" gives "CN", whose bytes in hex are 43 and 4e.
    expect((await listed()).imagen).toBe('i-AR-434e.png');
    const picture = await app.inject({ url: '/files/1/i-AR-434e.png' });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(256);
    expect((await app.inject({ url: '/files/1/i-AR-3c73.png' })).statusCode).toBe(404);

    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('picture', new Blob([png], { type: 'image/png' }), 'logo.png');
    // Response turns the form into multipart bytes. The boundary between parts is made here, so
    // the content type sent must come from this same object.
    const body = new Response(form);
    const uploaded = await browser.request(
      'POST',
      `editions/AR/entries/${added.key}/picture`,
      Buffer.from(await body.arrayBuffer()),
      { 'content-type': body.headers.get('content-type')! },
    );
    expect(uploaded.statusCode).toBe(200);
    await browser.post('editions/AR/publish');
    expect((await listed()).imagen).toBe(uploaded.json().entry.imagen);
  });
});
