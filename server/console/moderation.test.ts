import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { moderationPath, type ModerationReport } from '../../src/shared/moderation';
import { consoleApp, PUBLISHER } from './test-console';
import { webServer } from './test-web';

const CREDENTIAL = 'moderator-credential-for-tests';

function report(id: number, room: string, created: string, overdue: boolean): ModerationReport {
  return {
    id,
    room,
    messageId: `m-${id}`,
    text: 'mensagem ruim',
    from: 'Troll',
    senderKey: 'k1',
    reason: 'abuse',
    reporter: { connection: 'c1', nickname: 'Ana', senderKey: 'k2' },
    created,
    dueBy: created,
    overdue,
    status: 'open',
    resolvedBy: null,
    resolvedAt: null,
    context: [],
  };
}

/** The chat server's moderation API as its contract gives it, recording what it was asked. */
async function chatModeration() {
  const calls: { method: string; path: string; body: unknown }[] = [];
  const reports = [
    report(1, 'Corvisa Tv', '2026-01-02T00:00:00Z', false),
    report(2, 'Corvisa Tv', '2026-01-03T00:00:00Z', true),
    report(3, 'Tv Plovera', '2026-01-01T00:00:00Z', true),
    report(4, 'Corvisa Tv', '2026-01-01T00:00:00Z', false),
  ];
  const action = { id: 9, kind: 'remove', moderator: PUBLISHER, at: '2026-01-04T00:00:00Z' };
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
    [moderationPath('sanctions')]: (request, response) => answer(request, response, { sanctions: [] }),
    [moderationPath('lift', { id: 5 })]: (request, response) =>
      answer(request, response, { action: { ...action, kind: 'lift' } }),
  });
  return { base: `${web.base}/`, calls };
}

describe('console moderation', () => {
  it("lists the edition room's reports, overdue first, then oldest", async () => {
    const chat = await chatModeration();
    const { agent } = await consoleApp({
      console: { moderationBase: chat.base, moderatorCredential: CREDENTIAL },
    });
    const browser = await agent();
    const reply = (await browser.get('moderation/BR/reports')).json();
    expect(reply).toMatchObject({ reachable: true, overdue: 1, problem: '' });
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
    const sent = chat.calls.filter((call) => call.method === 'POST');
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
    const audit = (await store.auditRows({ action: 'moderation.action' })).rows.map((row) => [
      row.target,
      row.detail,
    ]);
    expect(audit).toEqual([
      ['1', 'dismiss'],
      ['2', 'ban'],
      ['2', 'mute'],
      ['2', 'remove: ofensa'],
    ]);
    // A report of another edition's room is not this edition's to act on.
    expect((await browser.post('moderation/BR/reports/3/action', { action: 'ban' })).statusCode).toBe(404);
    expect(
      (await browser.post('moderation/BR/reports/2/action', { action: 'mute', minutes: 0 })).statusCode,
    ).toBe(400);
    expect((await browser.post('moderation/sanctions/5/lift', {})).statusCode).toBe(200);
  });

  it('says the chat server is unreachable, or refuses the credential, without failing the page', async () => {
    const chat = await chatModeration();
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
      expect((await browser.post('moderation/BR/reports/2/action', { action: 'ban' })).statusCode).toBe(502);
    }
  });

  it("keeps each edition's word list, and writes it where the chat server reads it", async () => {
    const { tempDir } = await import('../catalogue/test-app');
    const { readFileSync } = await import('node:fs');
    const { writeFileSync } = await import('node:fs');
    const wordsDir = tempDir();
    writeFileSync(`${wordsDir}/AR.txt`, '# from the chat server\nuno\n\ndos\n');
    const { agent, store } = await consoleApp({ console: { wordsDir } });
    const browser = await agent();
    expect((await browser.get('moderation/BR/words')).json()).toEqual({ words: [] });
    expect((await browser.get('moderation/AR/words')).json()).toEqual({ words: ['uno', 'dos'] });
    const saved = await browser.put('moderation/BR/words', {
      words: ['  palavrão ', 'outro   termo', 'palavrão', ''],
    });
    expect(saved.json()).toEqual({ words: ['palavrão', 'outro termo'] });
    expect((await browser.get('moderation/BR/words')).json()).toEqual({ words: ['palavrão', 'outro termo'] });
    expect(readFileSync(`${wordsDir}/BR.txt`, 'utf8')).toBe('palavrão\noutro termo\n');
    expect((await store.auditRows({})).rows[0]).toMatchObject({
      action: 'words',
      edition: 'BR',
      detail: '2 words',
    });
    expect((await browser.put('moderation/BR/words', { words: ['x'.repeat(101)] })).statusCode).toBe(400);
    expect((await browser.put('moderation/ZZ/words', { words: [] })).statusCode).toBe(404);
  });
});
