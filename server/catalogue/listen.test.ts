/*
 * Runs the app on a loopback port and talks to it with fetch, to cover what needs a real
 * connection: a radio stream that has no end, and a shutdown while one is playing. One app serves
 * every step, and the last stream is left open for the close.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { defaultMediaDir } from './app';
import { testApp } from './test-app';

async function readAtLeast(body: ReadableStream<Uint8Array>, size: number): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let length = 0;
  // Chunks are kept whole, so the result can be longer than size, or shorter if the stream ends
  // first.
  while (length < size) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    length += value.length;
  }
  // A looping stream doesn't end by itself, so the reader has to give it up.
  await reader.cancel();
  return Buffer.concat(chunks);
}

describe('catalogue server on a real socket', () => {
  it('serves the app across origins, loops a radio stream and closes while it plays', async () => {
    const { app } = testApp();
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

    const lists = await fetch(`${base}getCanales/BR/ANDROID/2`, {
      headers: { origin: 'http://localhost:8100' },
    });
    expect(lists.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(((await lists.json()) as { data: unknown[] }).data).toHaveLength(26);

    const posted = await fetch(`${base}contacto`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:8100' },
      body: JSON.stringify({ nombre: 'Ana', email: 'a@b', comentario: 'oi - Corvisa Tv' }),
    });
    expect(await posted.json()).toMatchObject({ success: 1 });

    const file = readFileSync(join(defaultMediaDir, 'audio', 'tono-b.mp3'));
    const radio = await fetch(`${base}media/radio/tono-b.mp3`);
    expect(radio.headers.get('content-type')).toBe('audio/mpeg');
    expect(radio.headers.get('content-length')).toBeNull();
    // Reading 1000 bytes past the file's length reaches the second round, which must start again
    // at the file's first byte.
    const heard = await readAtLeast(radio.body!, file.length + 1000);
    expect(heard.subarray(0, file.length).equals(file)).toBe(true);
    expect(heard.subarray(file.length, file.length + 1000).equals(file.subarray(0, 1000))).toBe(true);

    const playing = await fetch(`${base}media/radio/tono-a.mp3`);
    // Waits for the first chunk, so the stream is under way when the app closes.
    await playing.body!.getReader().read();
    await app.close();
  });
});
