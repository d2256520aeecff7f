/*
 * Drives the alerts for open chat reports against two loopback servers, one playing the chat's
 * moderation API and one the publisher's webhook. The first test calls check() by hand with a
 * clock it moves, the second lets a running server look on its own timer, and the third reads the
 * dueSoon mark the reports route derives from the same age. What the webhook accepted is kept in a
 * list that the tests compare.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { moderationPath, type ModerationReport } from '../../src/shared/moderation';
import { ModerationClient } from './moderation-client';
import { ReportAlerts, type ReportAlert } from './report-alerts';
import { consoleApp } from '../test-console';
import { aReport } from './test-reports';
import { webServer } from './test-web';

const CREDENTIAL = 'a-long-random-moderator-credential-for-tests';
const HOUR = 3_600_000;
const created = '2026-05-10T08:00:00.000Z';

/**
 * Falls due 24 hours after its creation, so a report 20 hours old has 4 hours left.
 */
function report(
  id: number,
  status: ModerationReport['status'] = 'open',
  room = 'Corvisa Tv',
): ModerationReport {
  const dueBy = new Date(Date.parse(created) + 24 * HOUR).toISOString();
  return aReport(id, { room, text: 'algo', created, dueBy, overdue: false, status });
}

/** The chat's moderation API (its reports) and the publisher's webhook, both real HTTP on loopback. */
async function world(reports: ModerationReport[]) {
  const chat = await webServer({
    // The list is sent as given, whatever the status asked for, so it is the alerts' own filter
    // that must drop the report already actioned.
    [`${moderationPath('reports')}?status=open`]: (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ reports, overdue: 0 })),
  });
  const received: ReportAlert[] = [];
  let status = 200;
  const hook = await webServer({
    '/hook': (request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // A body counts as received only when the hook answers 200, so a call answered 500 leaves
        // no trace here.
        if (status === 200) received.push(JSON.parse(body) as ReportAlert);
        response.writeHead(status).end();
      });
    },
  });
  return {
    chatBase: `${chat.base}/`,
    webhook: `${hook.base}/hook`,
    received,
    answer: (code: number) => (status = code),
  };
}

describe('the alert for a report left open', () => {
  it('is sent once a report passes 20 hours open, once, and again after a failed call', async () => {
    // Starts at an age of 19 h 59 min, one minute short of the limit.
    let now = Date.parse(created) + 20 * HOUR - 60_000;
    const { store } = await consoleApp();
    const parts = await world([report(1), report(2, 'actioned'), report(3, 'open', 'Tv Plovera')]);
    // One node's alerts; another node on the same database is another of these.
    const node = () =>
      new ReportAlerts({
        webhook: parts.webhook,
        moderation: new ModerationClient({ base: parts.chatBase, credential: CREDENTIAL }),
        db: store.db,
        now: () => now,
      });
    const alerts = node();
    expect(await alerts.check()).toBe(0);
    expect(parts.received).toEqual([]);

    // Now the age is exactly 20 hours, which already counts. The 500 makes the alerts give back
    // their claims, so the next check finds reports 1 and 3 again.
    now += 60_000;
    parts.answer(500);
    expect(await alerts.check()).toBe(0);
    parts.answer(200);
    expect(await alerts.check()).toBe(2);
    expect(parts.received.map((alert) => [alert.report.id, alert.report.edition])).toEqual([
      [1, 'BR'],
      [3, 'AR'],
    ]);
    expect(parts.received[0]!.text).toBe(
      'Chat report 1 in BR (abuse, “Troll”) is still open: 4 h left to act on it.',
    );
    // The claims of sent alerts stay in the database, so a later look skips them.
    now += HOUR;
    expect(await alerts.check()).toBe(0);
    expect(parts.received).toHaveLength(2);

    // Another node on the same database does not send them again.
    expect(await node().check()).toBe(0);
  });

  it('is sent by a running catalogue server with CONSOLE_ALERT_WEBHOOK set', async () => {
    const parts = await world([report(7)]);
    const { app } = await consoleApp({
      now: () => Date.parse(created) + 21 * HOUR,
      console: {
        moderationBase: parts.chatBase,
        moderatorCredential: CREDENTIAL,
        alertWebhook: parts.webhook,
        alertIntervalMs: 25,
      },
    });
    // Polls because the look runs on the server's own timer, here every 25 ms, with no call to
    // await.
    await expect.poll(() => parts.received.length, { timeout: 5000 }).toBe(1);
    expect(parts.received[0]!.report).toMatchObject({ id: 7, edition: 'BR', from: 'Troll' });
    await app.close();
    expect(parts.received).toHaveLength(1);
  });

  it.each([
    [19 * HOUR, false],
    [20 * HOUR, true],
    [23 * HOUR + 59 * 60_000, true],
  ])('marks a report open %d ms as due soon: %s', async (age, dueSoon) => {
    const parts = await world([report(1)]);
    const { agent } = await consoleApp({
      now: () => Date.parse(created) + age,
      console: { moderationBase: parts.chatBase, moderatorCredential: CREDENTIAL },
    });
    const reply = (await (await agent()).get('moderation/BR/reports')).json();
    expect([reply.reports[0].dueSoon, reply.dueSoon]).toEqual([dueSoon, dueSoon ? 1 : 0]);
  });
});
