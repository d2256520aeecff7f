/*
 * Checks the console's moderation endpoints against a fake chat API, against word files in a
 * temporary folder and against a real chat server. `chatModeration` starts the fake, and its
 * `base` goes into `consoleApp` together with the credential. A browser from `agent` then calls
 * the console, the console calls the fake, and `calls` shows what was passed on. The last test
 * replaces the fake with a running server and socket clients, and shares one words folder between
 * server and console.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { roomFilters } from '../chat/word-filter';
import { moderationPath, type ModerationReport } from '../../src/shared/moderation';
import { startChatServer } from '../chat/main';
import { TestClient } from '../chat/test-clients';
import { consoleApp, PUBLISHER } from '../test-console';
import { aReport } from './test-reports';
import { webServer } from './test-web';

/**
 * The fake compares the bearer token with this constant and the real server is started with it, so
 * the console has to be given the same one to be let in.
 */
const CREDENTIAL = 'moderator-credential-for-the-console-tests';

/**
 * `overdue` is passed in rather than worked out from `dueBy`, so the ordering checks don't depend
 * on the clock.
 */
function report(id: number, room: string, created: string, overdue: boolean): ModerationReport {
  return aReport(id, { room, text: 'mensagem ruim', created, dueBy: created, overdue, status: 'open' });
}

/** The chat server's moderation API as its contract gives it, recording what it was asked. */
async function chatModeration() {
  // Filled in order of arrival and before the credential is checked, so refused requests are
  // recorded as well.
  const calls: { method: string; path: string; body: unknown }[] = [];
  const reports = [
    report(1, 'Corvisa Tv', '2026-01-02T00:00:00Z', false),
    report(2, 'Corvisa Tv', '2026-01-03T00:00:00Z', true),
    report(3, 'Tv Plovera', '2026-01-01T00:00:00Z', true),
    report(4, 'Corvisa Tv', '2026-01-01T00:00:00Z', false),
  ];
  // One record serves every action answer, with only `kind` replaced. Fields without a value are
  // null rather than left out, because a missing field breaks the contract, as the `limit=1` page
  // shows.
  const action = {
    id: 9,
    kind: 'remove',
    moderator: PUBLISHER,
    at: '2026-01-04T00:00:00Z',
    reportId: 2,
    room: 'Corvisa Tv',
    messageId: 'm-2',
    target: null,
    until: null,
    sanctionId: null,
    note: null,
  };
  // The body arrives in chunks, so the answer waits for the end of the request. An empty body is
  // recorded as undefined, which keeps a plain GET away from `JSON.parse('')`.
  const answer = (request: IncomingMessage, response: ServerResponse, body: unknown) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      calls.push({ method: request.method!, path: request.url!, body: text ? JSON.parse(text) : undefined });
      if (request.headers.authorization !== `Bearer ${CREDENTIAL}`)
        return response
          .writeHead(401, { 'content-type': 'application/json' })
          .end('{"error":"unauthorised","message":"no"}');
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  };
  // The keys carry the query as well as the path, so the two report lists and the two pages of the
  // record are separate entries.
  const web = await webServer({
    [`${moderationPath('reports')}?status=open`]: (request, response) =>
      answer(request, response, { reports, overdue: 2 }),
    [`${moderationPath('reports')}?status=all`]: (request, response) =>
      answer(request, response, { reports, overdue: 2 }),
    [moderationPath('remove', { messageId: 'm-2' })]: (request, response) =>
      answer(request, response, { action }),
    [moderationPath('mute')]: (request, response) =>
      answer(request, response, { action: { ...action, kind: 'mute' } }),
    [moderationPath('ban')]: (request, response) =>
      answer(request, response, { action: { ...action, kind: 'ban' } }),
    [moderationPath('dismiss', { id: 1 })]: (request, response) =>
      answer(request, response, { action: { ...action, kind: 'dismiss' } }),
    // The audit row of a lift names the kind of sanction and the person, but the lift request has
    // an empty body and its answer has a null target. Among these answers, this list is the one
    // that ties sanction 5 to a mute of Troll.
    [moderationPath('sanctions')]: (request, response) =>
      answer(request, response, {
        sanctions: [
          {
            id: 5,
            kind: 'mute',
            target: { nickname: 'Troll', senderKey: 'k1' },
            until: '2026-01-05T00:00:00Z',
            created: '2026-01-04T00:00:00Z',
            moderator: PUBLISHER,
          },
        ],
      }),
    [moderationPath('lift', { id: 5 })]: (request, response) =>
      answer(request, response, { action: { ...action, kind: 'lift' } }),
    // A newer chat server may say more than the contract; one that says less is broken.
    [`${moderationPath('actions')}?limit=5&before=12`]: (request, response) =>
      answer(request, response, { actions: [{ ...action, id: 11, reviewer: 'k9' }] }),
    [`${moderationPath('actions')}?limit=1`]: (request, response) => {
      // Taking `note` out is different from sending it as null: null is a valid value, a missing
      // key is not.
      const { note: _note, ...partial } = action;
      answer(request, response, { actions: [partial] });
    },
  });
  // `calls` is the live array, so a test sees requests made after this returns.
  return { base: `${web.base}/`, calls, action };
}

describe('console moderation', () => {
  it("lists the edition room's reports, overdue first, then oldest", async () => {
    const chat = await chatModeration();
    const { agent } = await consoleApp({
      console: { moderationBase: chat.base, moderatorCredential: CREDENTIAL },
    });
    const browser = await agent();
    const reply = (await browser.get('moderation/BR/reports')).json();
    // The fake reports 2 overdue over all rooms. The reply for BR must count its own room only,
    // which leaves report 2 and drops report 3.
    expect(reply).toMatchObject({ reachable: true, overdue: 1, problem: '' });
    // Report 2 is the newest of the three but comes first because it is overdue. The other two
    // follow by age: 4 from 1 January, then 1 from 2 January.
    expect(reply.reports.map((item: ModerationReport) => item.id)).toEqual([2, 4, 1]);
    expect(
      (await browser.get('moderation/AR/reports')).json().reports.map((item: ModerationReport) => item.id),
    ).toEqual([3]);
  });

  it("removes, mutes, bans and dismisses in the publisher's name, each with its audit row", async () => {
    const chat = await chatModeration();
    const { agent, store } = await consoleApp({
      console: { moderationBase: chat.base, moderatorCredential: CREDENTIAL },
    });
    const browser = await agent();
    expect(
      (await browser.post('moderation/BR/reports/2/action', { action: 'remove', note: 'ofensa' })).json()
        .action.kind,
    ).toBe('remove');
    await browser.post('moderation/BR/reports/2/action', { action: 'mute', minutes: 30 });
    await browser.post('moderation/BR/reports/2/action', { action: 'ban' });
    await browser.post('moderation/BR/reports/1/action', { action: 'dismiss' });
    // Reads are recorded too, so only the POSTs are compared; the test doesn't depend on how often
    // the console looks reports up.
    const sent = chat.calls.filter((call) => call.method === 'POST');
    // The browser never sent `moderator`, yet each body carries it: the console adds the publisher
    // itself. A removal goes by message id, which the console takes from the report, while a
    // dismissal has its report id in the path and not in the body.
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/moderation/messages/m-2/remove',
        body: { moderator: PUBLISHER, note: 'ofensa', room: 'Corvisa Tv', reportId: 2 },
      },
      { method: 'POST', path: '/moderation/mutes', body: { moderator: PUBLISHER, reportId: 2, minutes: 30 } },
      { method: 'POST', path: '/moderation/bans', body: { moderator: PUBLISHER, reportId: 2 } },
      { method: 'POST', path: '/moderation/reports/1/dismiss', body: { moderator: PUBLISHER } },
    ]);
    // Rows come newest first, so the dismissal, sent last, heads the list. Only the removal had a
    // note, and it follows the colon.
    const audit = (await store.audit.rows({ action: 'moderation.action' })).rows.map((row) => [
      row.target,
      row.detail,
    ]);
    // Each names the person acted on, by nickname and sender key, beside the report.
    expect(audit).toEqual([
      ['1', 'dismiss “Troll” (sender key k1)'],
      ['2', 'ban “Troll” (sender key k1)'],
      ['2', 'mute “Troll” (sender key k1)'],
      ['2', 'remove “Troll” (sender key k1): ofensa'],
    ]);
    // A report of another edition's room is not this edition's to act on.
    expect((await browser.post('moderation/BR/reports/3/action', { action: 'ban' })).statusCode).toBe(404);
    // Report 2 does belong to BR, so the 400 can only come from the zero minutes.
    expect(
      (await browser.post('moderation/BR/reports/2/action', { action: 'mute', minutes: 0 })).statusCode,
    ).toBe(400);
    // A sanction is addressed by its id alone, with no edition in the path.
    expect((await browser.post('moderation/sanctions/5/lift', {})).statusCode).toBe(200);
    expect((await store.audit.rows({ action: 'moderation.action' })).rows[0]).toMatchObject({
      target: '5',
      detail: 'lift mute of “Troll” (sender key k1)',
    });
  });

  it('pages the record back by a numeric before, answering only what the contract names', async () => {
    const chat = await chatModeration();
    const { agent } = await consoleApp({
      console: { moderationBase: chat.base, moderatorCredential: CREDENTIAL },
    });
    const browser = await agent();
    const paged = await browser.get('moderation/actions?limit=5&before=12');
    expect(paged.statusCode).toBe(200);
    // The fake adds a `reviewer` field to this record. `toEqual` fails on extra keys, so the check
    // holds only if the console drops what the contract doesn't name.
    expect(paged.json()).toEqual({ actions: [{ ...chat.action, id: 11 }], reachable: true, problem: '' });
    expect(chat.calls.at(-1)?.path).toBe('/moderation/actions?limit=5&before=12');
    // One query for each way to be wrong: not a number, zero, not whole, and a limit that is too
    // high.
    for (const [query, field] of [
      ['before=abc', 'before'],
      ['before=0', 'before'],
      ['before=1.5', 'before'],
      ['limit=501', 'limit'],
    ]) {
      const refused = await browser.get(`moderation/actions?${query}`);
      // The query is part of the compared array so that a failure shows which case broke.
      expect([query, refused.statusCode, refused.json().field]).toEqual([query, 400, field]);
    }
    // An answer that lacks what the contract requires is the server's failure, not half a page.
    expect((await browser.get('moderation/actions?limit=1')).statusCode).toBe(500);
  });

  it('says the chat server is unreachable, or refuses the credential, without failing the page', async () => {
    const chat = await chatModeration();
    // Three causes with one outcome: an address where no server is expected to listen, a
    // credential the fake answers with 401, and no credential at all. `console` here is the
    // options object and hides the global inside the loop.
    for (const console of [
      { moderationBase: 'http://127.0.0.1:1/', moderatorCredential: CREDENTIAL },
      { moderationBase: chat.base, moderatorCredential: 'wrong' },
      { moderationBase: chat.base },
    ]) {
      const { agent } = await consoleApp({ console });
      const browser = await agent();
      const reply = (await browser.get('moderation/BR/reports')).json();
      expect(reply).toMatchObject({ reachable: false, reports: [] });
      expect(reply.problem).toBeTruthy();
      // A read can fall back to an empty list with a problem text, but an action that wasn't
      // carried out has to fail, hence the 502.
      expect((await browser.post('moderation/BR/reports/2/action', { action: 'ban' })).statusCode).toBe(502);
    }
  });

  it("keeps each edition's word list, and writes it where the chat server reads it", async () => {
    const { tempDir } = await import('../catalogue/test-app');
    const { readFileSync } = await import('node:fs');
    const { writeFileSync } = await import('node:fs');
    const wordsDir = tempDir();
    // The comment line and the blank line must not show up as words; only `uno` and `dos` are
    // expected back.
    writeFileSync(`${wordsDir}/AR.txt`, '# from the chat server\nuno\n\ndos\n');
    const { agent, store } = await consoleApp({ console: { wordsDir } });
    const browser = await agent();
    // The chat server's folder has no Portuguese list: none applies, and the console says so.
    expect((await browser.get('moderation/BR/words')).json()).toEqual({
      words: [],
      source: 'built-in',
      language: 'pt',
    });
    // The file was put there without the console, so its source is `edition-file`. A list saved
    // through the console reports `console` instead, as BR does below.
    expect((await browser.get('moderation/AR/words')).json()).toEqual({
      words: ['uno', 'dos'],
      source: 'edition-file',
      language: '',
    });
    // Four entries become two: outer spaces are trimmed, inner runs shrink to one space, and the
    // repeated word and the empty one are dropped.
    const saved = await browser.put('moderation/BR/words', {
      words: ['  palavrão ', 'outro   termo', 'palavrão', ''],
    });
    const kept = { words: ['palavrão', 'outro termo'], source: 'console', language: '' };
    expect(saved.json()).toEqual(kept);
    expect((await browser.get('moderation/BR/words')).json()).toEqual(kept);
    // One word per line with a closing line break, the same plain form the AR file above has.
    expect(readFileSync(`${wordsDir}/BR.txt`, 'utf8')).toBe('palavrão\noutro termo\n');
    // The count is of the words kept, not of the four that were sent.
    expect((await store.audit.rows({})).rows[0]).toMatchObject({
      action: 'words',
      edition: 'BR',
      detail: '2 words',
    });
    expect((await browser.put('moderation/BR/words', { words: ['x'.repeat(101)] })).statusCode).toBe(400);
    expect((await browser.put('moderation/ZZ/words', { words: [] })).statusCode).toBe(404);
    // The chat server reads a line that starts with "#" as a comment: saying so beats saving it.
    const comment = await browser.put('moderation/BR/words', { words: ['novo', '  #spam'] });
    // The word was sent with leading spaces, so the check has to look at the trimmed form, which
    // is also what the message quotes.
    expect(comment.statusCode).toBe(400);
    expect(comment.json()).toEqual({
      error:
        '"#spam" starts with "#", which the chat server reads as a comment, so it would never filter; leave the "#" out.',
      field: 'words',
    });
    // One refused word refuses the whole list: `novo` was fine but isn't written either, and the
    // earlier file stays as it was.
    expect(readFileSync(`${wordsDir}/BR.txt`, 'utf8')).toBe('palavrão\noutro termo\n');
  });

  it('shows the built-in list the chat server applies to an edition with no list of its own', async () => {
    const { agent } = await consoleApp();
    const reply = (await (await agent()).get('moderation/BR/words')).json();
    expect(reply).toMatchObject({ source: 'built-in', language: 'pt' });
    // The words the chat server itself filters the BR room with.
    const filter = roomFilters()('Corvisa Tv');
    // `every` is true for an empty list, so without this check the next one could pass with no
    // words at all.
    expect(reply.words.length).toBeGreaterThan(3);
    // A trailing `*` is part of how an entry is written in the list, not of the text a person
    // would type, so it is removed before matching.
    expect(reply.words.every((word: string) => filter.matches(word.replace(/\*$/, '')))).toBe(true);
  });
});

describe('console moderation against a running chat server', () => {
  it("shows the edition's live room, and a word list saved here is refused there without a restart", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'console-chat-'));
    const wordsDir = join(folder, 'words');
    // Port 0 lets the system pick a free port, which is read back from `chat.port`. `wordsFolder`
    // is the same path the console gets as `wordsDir`; that shared folder is how a saved list
    // reaches the server.
    const chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      database: { sqlitePath: join(folder, 'chat.sqlite') },
      moderatorCredential: CREDENTIAL,
      wordsFolder: wordsDir,
    });
    // Declared before the `try` so that the `finally` can close what was opened.
    const clients: TestClient[] = [];
    try {
      const { agent } = await consoleApp({
        console: {
          moderationBase: `http://127.0.0.1:${chat.port}/`,
          moderatorCredential: CREDENTIAL,
          wordsDir,
        },
      });
      const browser = await agent();
      const url = `http://127.0.0.1:${chat.port}`;
      const ana = await TestClient.open(url, 'ana');
      const beto = await TestClient.open(url, 'beto');
      const other = await TestClient.open(url, 'in another room');
      clients.push(ana, beto, other);
      // BR's room is named by its display name; AR's is another room.
      await ana.enter('Corvisa Tv', 'Ana');
      await beto.enter('Corvisa Tv', 'Beto');
      await other.enter('Tv Plovera', 'Outro');
      ana.say('bom dia', 'Corvisa Tv');
      // Delivery to Beto shows that the server has accepted the message; reading the room without
      // this wait could find it still empty.
      await beto.waitForMessage('bom dia');
      other.say('hola', 'Tv Plovera');
      await other.waitForMessage('hola');

      const room = (await browser.get('moderation/BR/room')).json();
      expect(room).toMatchObject({ reachable: true, problem: '' });
      // The match is exact, so a member entry with anything beyond the nickname, such as a sender
      // key, would fail here.
      expect(room.members).toEqual([{ nickname: 'Ana' }, { nickname: 'Beto' }]);
      expect(room.messages).toEqual([
        { id: expect.any(String), from: 'Ana', text: 'bom dia', created: expect.any(String) },
      ]);
      expect((await browser.get('moderation/AR/room')).json().members).toEqual([{ nickname: 'Outro' }]);

      // Sends as Ana and resolves with the server's acknowledgement. The timer turns a missing
      // answer into a clear error after 3 seconds, and is cleared once an answer comes.
      const send = (text: string) =>
        new Promise<{ ok: boolean; reason?: string }>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no answer')), 3000);
          ana.sendRaw('add-message', { text, room: 'Corvisa Tv' }, (answer: { ok: boolean }) => {
            clearTimeout(timer);
            resolve(answer);
          });
        });
      // The word passes before the list is saved, so the later refusal must come from the new
      // list.
      expect(await send('que abacaxi')).toMatchObject({ ok: true });
      expect((await browser.put('moderation/BR/words', { words: ['abacaxi'] })).statusCode).toBe(200);
      const saved = Date.now();
      // The letters are spaced out, so the filter also has to recognise the word when it is broken
      // up like this.
      let reply = await send('que a b a c a x i');
      // The chat nodes look at their word folder at most once a second; 4 tries a second stay
      // under the sender's message rate.
      while (reply.reason !== 'filtered' && Date.now() - saved < 3000) {
        // Until the new list is picked up, each try must be plainly accepted. A refusal for
        // another reason, such as sending too fast, fails here at once instead of being retried.
        expect(reply).toEqual({ ok: true });
        await new Promise((resolve) => setTimeout(resolve, 250));
        reply = await send('que a b a c a x i');
      }
      expect(reply).toEqual({ ok: false, reason: 'filtered' });
      // Only BR's list changed: the other rooms keep their language's list.
      other.sendRaw('add-message', { text: 'abacaxi', room: 'Tv Plovera' });
      // The same word still gets through in AR's room, so the saved list was not applied to every
      // room.
      await other.waitForMessage('abacaxi');

      // The chat server gone: the room says so and the page still answers.
      await chat.close();
      // The console keeps running while its chat server is down, and the reply has empty lists and
      // a problem text instead of an error.
      const gone = (await browser.get('moderation/BR/room')).json();
      expect(gone).toMatchObject({ reachable: false, members: [], messages: [] });
      expect(gone.problem).toBeTruthy();
    } finally {
      for (const client of clients) client.close();
      // After a full run the server is already closed, so `close` has to accept a second call;
      // this one covers a test that failed earlier. The folder goes last because the server's
      // database lies in it.
      await chat.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
