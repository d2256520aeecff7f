/*
 * Runs the moderation command against a real chat server, which is started once on a free port
 * with its database in a temporary folder. The tests call `moderate` directly with arguments and
 * an environment, so its requests travel over HTTP while its output comes back as a string to
 * compare. Two socket clients supply the message, the report and the proof that a removal reaches
 * the room. The server and its data are shared by all the tests, and the first one counts on its
 * report being number 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_REMOVED, REPORT_MESSAGE, type MessageRemovedEvent } from '../src/shared/moderation';
import { startChatServer, type RunningChatServer } from '../server/chat/main';
import { TestClient } from '../server/chat/test-clients';
import { moderate, UsageError } from './moderate';

describe('the moderation command', () => {
  let server: RunningChatServer;
  let folder: string;
  // A function, because the port is known only once `beforeAll` has run; the table of refusals
  // below is built earlier and so holds just its differences.
  const env = () => ({
    CHAT_MODERATOR_TOKEN: 'tool-test-credential-long-and-random-enough',
    CHAT_MODERATION_URL: `http://127.0.0.1:${server.port}/`,
    MODERATOR: 'Marta',
  });

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'moderate-'));
    // Port 0 lets the system pick a free one, which `server.port` then tells.
    server = await startChatServer({
      port: 0,
      database: { sqlitePath: join(folder, 'catalogue.sqlite') },
      moderatorCredential: 'tool-test-credential-long-and-random-enough',
    });
  });
  afterAll(async () => {
    // The server is closed first, since its database file lies in the folder being deleted.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists a report, shows its context, removes the message for the room, and logs who did it', async () => {
    const url = `http://127.0.0.1:${server.port}`;
    const [ana, beto] = [await TestClient.open(url, 'ana'), await TestClient.open(url, 'beto')];
    try {
      await ana.enter('Corvisa Tv', 'Ana');
      await beto.enter('Corvisa Tv', 'Beto');
      beto.say('spam spam spam', 'Corvisa Tv');
      const message = await ana.waitForMessage('spam spam spam');
      // `resolve` is passed as the acknowledgement callback, so the listing isn't asked for until
      // the report has been answered.
      await new Promise((resolve) =>
        ana.sendRaw(
          REPORT_MESSAGE,
          { id: message.id, text: message.text, from: 'Beto', reason: 'spam', room: 'Corvisa Tv' },
          resolve,
        ),
      );

      const listed = await moderate(['reports'], env());
      // The `m` flag lets `^` and `$` match a single line, as the output goes on with the totals.
      expect(listed).toMatch(/^#1 open .* Corvisa Tv spam "Beto": "spam spam spam"$/m);
      expect(listed).toContain('1 listed, 0 overdue');
      expect(await moderate(['show', '1'], env())).toContain('> ');

      const removed: MessageRemovedEvent[] = [];
      // The listener is attached before the command runs, so the event can't slip past it.
      ana.socket.on(MESSAGE_REMOVED, (event) => removed.push(event));
      expect(await moderate(['remove', '1', '--note', 'spam'], env())).toMatch(
        /^remove recorded as action #\d+ by Marta$/,
      );
      // The event arrives over the socket, independently of the HTTP reply, so it may come after
      // the command has returned.
      await expect.poll(() => removed).toEqual([{ id: message.id }]);
      expect(await moderate(['reports'], env())).toBe('No reports.');
      expect(await moderate(['actions'], env())).toMatch(/remove by Marta report #1 \(spam\)/);
    } finally {
      ana.close();
      beto.close();
    }
  });

  // Each row's settings are laid over the working ones. `ban x` fails on the digits check before a
  // request is sent.
  it.each([
    ['no credential', ['reports'], { CHAT_MODERATOR_TOKEN: '' }, UsageError],
    ['an unknown command', ['purge'], {}, UsageError],
    ['a report that is no number', ['ban', 'x'], {}, UsageError],
  ])('refuses %s with a usage message', async (_name, args, extra, kind) => {
    await expect(moderate(args, { ...env(), ...extra })).rejects.toBeInstanceOf(kind);
  });

  it('passes the server refusal on, with its status', async () => {
    // 999 is a well-formed number, so it passes the command's own check and the refusal comes from
    // the server.
    await expect(moderate(['dismiss', '999'], env())).rejects.toThrow(/^404: no report 999$/);
    await expect(moderate(['reports'], { ...env(), CHAT_MODERATOR_TOKEN: 'wrong' })).rejects.toThrow(/^401:/);
  });
});
