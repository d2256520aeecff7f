/*
 * Runs a real chat server on a free port and checks how far a ban reaches: the sender's device
 * key, and for a limited time the address it came from. `node` starts the server and hands back
 * `api` for moderator requests and `person` for a member who claims a nickname; `reported` uses
 * both to leave one open report. Whether a ban holds is read from the reply to a later nickname
 * claim. The tests share the clock `now`, which the server reads, and `cleanups`, emptied after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SET_NICKNAME, type NicknameReply } from '../../src/shared/chat';
import {
  REPORT_MESSAGE,
  moderationPath,
  type ActionReply,
  type ModerationReport,
  type ReportReply,
  type SanctionsReply,
} from '../../src/shared/moderation';
import { startChatServer, type RunningChatServer } from './main';
import { isSharedAddress } from './people';
import { TestClient } from './test-clients';

const CREDENTIAL = 'a-long-random-moderator-credential-for-tests';
const HOUR = 3_600_000;
const ROOM = 'Corvisa Tv';

/**
 * It moves only when a test moves it, and is not set back between tests, so expected times are
 * worked out from `now` rather than from this date.
 */
let now = Date.parse('2026-03-01T12:00:00Z');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first: members disconnect, then the server closes, then its folder is
  // deleted. `splice(0)` empties the list, so the next test does not clean up the same things
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One chat node behind "our balancer": each test client says which address it comes from. */
async function node(banAddressMs?: number) {
  // A fresh database for each call, so a ban or report of one test cannot decide another.
  const folder = mkdtempSync(join(tmpdir(), 'chat-ban-address-'));
  const server: RunningChatServer = await startChatServer({
    port: 0,
    database: { sqlitePath: join(folder, 'catalogue.sqlite') },
    moderatorCredential: CREDENTIAL,
    trustProxy: true,
    banAddressMs,
    now: () => now,
  });
  cleanups.push(
    () => rmSync(folder, { recursive: true, force: true }),
    () => server.close(),
  );
  const api = async <T>(method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${CREDENTIAL}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as T };
  };
  // `address` travels in the forwarded header, which the server is told to believe by
  // `trustProxy`; `device` stands for one install. A refused claim resolves like an accepted one,
  // so the caller checks `reply`.
  const person = async (address: string, device: string, nickname: string) => {
    const client = await TestClient.open(`http://127.0.0.1:${server.port}`, nickname, {
      extraHeaders: { 'x-forwarded-for': address },
      transports: ['websocket'],
    });
    cleanups.push(() => client.close());
    client.sendRaw('subscribe', ROOM);
    const reply = await new Promise<NicknameReply>((resolve) =>
      client.sendRaw(SET_NICKNAME, { nombres: nickname, room: ROOM, device }, resolve),
    );
    return { client, reply };
  };
  return { api, person };
}

/** Troll says something from 203.0.113.7; Ana reports it. */
async function reported(chat: Awaited<ReturnType<typeof node>>) {
  const ana = await chat.person('198.51.100.20', 'ana-device-0000000001', 'Ana');
  const troll = await chat.person('203.0.113.7', 'troll-device-00000001', 'Troll');
  await ana.client.waitFor((h) => h.event === 'users-changed' && h.payload.user === 'Troll', 'Troll joins');
  troll.client.say('algo ofensivo', ROOM);
  // The report has to carry the id the message has on the server, so it is taken from the copy Ana
  // received.
  const message = await ana.client.waitForMessage('algo ofensivo');
  const reply = await new Promise<ReportReply>((resolve) =>
    ana.client.sendRaw(
      REPORT_MESSAGE,
      { id: message.id, text: message.text, from: 'Troll', reason: 'abuse', room: ROOM },
      resolve,
    ),
  );
  expect(reply).toEqual({ ok: true });
  const { body } = await chat.api<{ reports: ModerationReport[] }>('GET', moderationPath('reports'));
  // The database is new, so the first report is the one just made.
  return { ana, troll, report: body.reports[0]! };
}

describe('a ban that holds against a reinstall', () => {
  it('takes a mute and then a ban on one report, each acting on it', async () => {
    const chat = await node();
    const { report } = await reported(chat);
    const muted = await chat.api<ActionReply>('POST', moderationPath('mute'), {
      moderator: 'Marta',
      reportId: report.id,
      minutes: 10,
    });
    expect(muted.status).toBe(200);
    // The mute has already acted on this report; the ban names the same id and must still be
    // accepted.
    const banned = await chat.api<ActionReply>('POST', moderationPath('ban'), {
      moderator: 'Marta',
      reportId: report.id,
    });
    expect(banned.status).toBe(200);
    expect(banned.body.action).toMatchObject({
      kind: 'ban',
      reportId: report.id,
      target: { nickname: 'Troll' },
    });
    const after = await chat.api<ModerationReport>('GET', moderationPath('report', { id: report.id }));
    expect(after.body.status).toBe('actioned');
    // A dismissal still closes only an open report.
    expect(
      (await chat.api('POST', moderationPath('dismiss', { id: report.id }), { moderator: 'Marta' })).status,
    ).toBe(409);
  });

  it('keeps the banned address out under a new install and nickname, for the ban’s address time only', async () => {
    const chat = await node(24 * HOUR);
    const { report, troll } = await reported(chat);
    const banned = await chat.api<ActionReply>('POST', moderationPath('ban'), {
      moderator: 'Marta',
      reportId: report.id,
    });
    // The clock stands still between request and reply, so the end is exact: noon on 1 March plus
    // 24 hours is noon on 2 March.
    expect(banned.body.sanction?.addressUntil).toBe(new Date(now + 24 * HOUR).toISOString());
    // The address stays on the chat servers.
    expect(JSON.stringify(banned.body)).not.toContain('203.0.113.7');
    const listed = await chat.api<SanctionsReply>('GET', moderationPath('sanctions'));
    expect(JSON.stringify(listed.body)).not.toContain('203.0.113.7');
    // The ban also ends the connection Troll already has; this is the reason socket.io gives a
    // client that the server disconnected.
    expect(await troll.client.waitForDisconnect()).toBe('io server disconnect');

    const reinstalled = await chat.person('203.0.113.7', 'fresh-install-0000001', 'Otro Nombre');
    // Device and nickname are both new, so the address alone can have matched. The neighbour, one
    // address further, gets in.
    expect(reinstalled.reply).toEqual({ ok: false, reason: 'banned' });
    const neighbour = await chat.person('203.0.113.8', 'neighbour-device-0001', 'Vecino');
    expect(neighbour.reply).toEqual({ ok: true });

    // One millisecond past `addressUntil`, so the result does not hang on which side the last
    // instant falls.
    now += 24 * HOUR + 1;
    const later = await chat.person('203.0.113.7', 'fresh-install-0000002', 'Tercero');
    expect(later.reply).toEqual({ ok: true });
    // The sender key itself stays banned.
    const same = await chat.person('198.51.100.99', 'troll-device-00000001', 'Troll Dos');
    // New address, new nickname and an expired address ban leave the device as the only thing that
    // matches.
    expect(same.reply).toEqual({ ok: false, reason: 'banned' });
  });

  it.each([
    ['on, for a sender connected from a public address', 24 * HOUR, '203.0.113.7', true],
    ['off', 0, '203.0.113.7', false],
    ['on, but the address is a carrier’s shared one', 24 * HOUR, '100.64.12.34', false],
    ['on, but the address is private (a proxy in front)', 24 * HOUR, '10.1.2.3', false],
  ])('a ban by nickname covers the address when %s: %s', async (_name, banAddressMs, address, covered) => {
    const chat = await node(banAddressMs);
    const ana = await chat.person('198.51.100.20', 'ana-device-0000000001', 'Ana');
    await chat.person(address, 'troll-device-00000001', 'Troll');
    // No report is involved: the request names a nickname only, so the address has to come from
    // what the server knows of Troll, who is still connected.
    const banned = await chat.api<ActionReply>('POST', moderationPath('ban'), {
      moderator: 'Marta',
      target: { nickname: 'Troll' },
    });
    expect(Boolean(banned.body.sanction?.addressUntil)).toBe(covered);
    const other = await chat.person(address, 'fresh-install-0000001', 'Otra');
    expect(other.reply).toEqual(covered ? { ok: false, reason: 'banned' } : { ok: true });
    expect(ana.client.socket.connected).toBe(true);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.5', true],
    ['172.20.1.1', true],
    ['192.168.1.10', true],
    ['100.100.0.1', true],
    ['169.254.1.1', true],
    ['fd12:3456:789a:1::/64', true],
    ['203.0.113.7', false],
    ['2001:db8:1:2::/64', false],
  ])('counts %s as shared by design: %s', (address, shared) => {
    expect(isSharedAddress(address)).toBe(shared);
  });
});
