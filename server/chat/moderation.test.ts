/*
 * Tests moderation at four depths: two whole chat nodes driven through sockets and HTTP, the store
 * alone under a hand-moved clock, Moderation with hooks that finish on command, and the refusal of
 * weak credentials. In the first suite the nodes and the database are shared by its tests, so
 * those that chat take a fresh room and look for their own rows instead of expecting empty tables.
 * An action is mostly sent to one node and its effect watched on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SET_NICKNAME, type NicknameReply, type SendReply } from '../../src/shared/chat';
import {
  MESSAGE_REMOVED,
  REPORT_MESSAGE,
  SANCTIONED,
  moderationPath,
  type ActionReply,
  type ActionsReply,
  type MessageRemovedEvent,
  type ReportReply,
  type ReportsReply,
  type RoomViewReply,
} from '../../src/shared/moderation';
import { MemoryRecentMessages, Moderation, type ModerationNotice } from './moderation';
import { moderationApi } from './moderation-api';
import { openModerationStore } from './moderation-store';
import type { TestClient } from './test-clients';
import { twoNodesOnRedis } from './test-nodes';

/**
 * Has to satisfy credentialProblem, because moderationApi throws on a credential that does not.
 */
const CREDENTIAL = 'a-long-random-moderator-credential-for-tests';

/** An answer the server sends to an event that asks for one. */
function ask<T>(client: TestClient, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    // A missing answer then fails with the name of the event, which a general test timeout would
    // not give.
    const timer = setTimeout(() => reject(new Error(`no answer to ${event}`)), 3000);
    client.sendRaw(event, payload, (answer: T) => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

/**
 * Starts listening when called, so call it before the action under test. The returned array keeps
 * filling afterwards.
 */
function removals(client: TestClient): MessageRemovedEvent[] {
  const seen: MessageRemovedEvent[] = [];
  client.socket.on(MESSAGE_REMOVED, (removed) => seen.push(removed));
  return seen;
}

/** What a client hears of a ban, and how its connection ends, in order. */
function endings(client: TestClient): unknown[] {
  // Both listeners push into one array, so a test can assert that the reason arrives before the
  // disconnect.
  const seen: unknown[] = [];
  client.socket.on(SANCTIONED, (sanction) => seen.push(sanction));
  client.socket.on('disconnect', (reason) => seen.push(reason));
  return seen;
}

/**
 * Polls every 20 ms for up to 3 seconds. The condition is checked before the clock, so one that
 * already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('moderation across two chat nodes sharing Redis and the catalogue database', () => {
  let folder: string | undefined;
  // Registered before the nodes' own: after-hooks run last first, so the nodes have closed by then.
  afterAll(() => {
    // The folder stays undefined if the setup failed before creating it.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  // The folder is made when the callback runs, not when the suite is declared, and is kept in the
  // outer variable so that the hook above can remove it.
  const { nodes, openOn, freshRoom, inRoom } = twoNodesOnRedis(() => {
    folder = mkdtempSync(join(tmpdir(), 'chat-moderation-'));
    return { database: { sqlitePath: join(folder, 'catalogue.sqlite') }, moderatorCredential: CREDENTIAL };
  });

  // Sends one request to the chosen node. A body left undefined is not sent at all, and the type
  // given for the answer is only a cast.
  async function api<T>(
    node: 0 | 1,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    credential = CREDENTIAL,
  ) {
    const response = await fetch(`http://127.0.0.1:${nodes[node].port}${path}`, {
      method,
      headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, since the API sends its refusals as JSON too.
    return { status: response.status, body: (await response.json()) as T };
  }

  it('keeps out anyone without the credential', async () => {
    const path = moderationPath('reports');
    // The undefined only fills the body's place, to reach the credential parameter.
    expect((await api(0, 'GET', path, undefined, 'wrong')).status).toBe(401);
    // Uses fetch directly, because the helper always sends an authorization header.
    const bare = await fetch(`http://127.0.0.1:${nodes[1].port}${path}`);
    expect(bare.status).toBe(401);
    // Without this header a browser does not let pages from another origin read the answer.
    expect(bare.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('a report taken on one node is listed on the other with its context; removing it clears every screen', async () => {
    const room = freshRoom();
    const [ana, beto, carla] = await inRoom(room, [0, 'Ana'], [1, 'Beto'], [1, 'Carla']);
    ana.say('antes', room);
    // Each message is awaited on the other node before the next is sent. That fixes their order,
    // which the context check further down depends on.
    await beto.waitForMessage('antes');
    beto.say('algo ofensivo', room);
    const reported = await ana.waitForMessage('algo ofensivo');
    carla.say('depois', room);
    await ana.waitForMessage('depois');
    // Reporting and removing both go by this id, so a message without one would make the rest of
    // the test meaningless.
    expect(reported.id).toEqual(expect.any(String));

    // The reporter's copy of the text is kept only when the server has none of its own.
    const reply = await ask<ReportReply>(ana, REPORT_MESSAGE, {
      id: reported.id,
      text: 'what Ana claims',
      from: 'Beto',
      reason: 'abuse',
      room,
    });
    expect(reply).toEqual({ ok: true });

    // Filed through node 0 and read through node 1, so the report has to come from the shared
    // database.
    const listed = await api<ReportsReply>(1, 'GET', moderationPath('reports'));
    expect(listed.status).toBe(200);
    // Picked by message id, as reports from other tests in this suite may be in the list.
    const report = listed.body.reports.find((r) => r.messageId === reported.id);
    expect(report).toMatchObject({
      room,
      text: 'algo ofensivo',
      from: 'Beto',
      senderKey: reported.senderKey,
      reason: 'abuse',
      status: 'open',
      overdue: false,
      reporter: { nickname: 'Ana' },
    });
    // Covers the order as well as the content: the message before, the reported one with its flag,
    // and the message after.
    expect(report?.context.map((m) => [m.text, m.reported])).toEqual([
      ['antes', false],
      ['algo ofensivo', true],
      ['depois', false],
    ]);

    // Both listeners must be in place before the removal is requested, or its event could be
    // missed.
    const seenByAna = removals(ana);
    const seenByCarla = removals(carla);
    // The reportId ties the removal to the report, which is why the report reads as actioned
    // below.
    const removed = await api<ActionReply>(0, 'POST', moderationPath('remove', { messageId: reported.id! }), {
      room,
      moderator: 'Marta',
      reportId: report!.id,
    });
    expect(removed.status).toBe(200);
    expect(removed.body.action).toMatchObject({ kind: 'remove', moderator: 'Marta', messageId: reported.id });
    // The HTTP answer and the socket events travel separately, so the events are waited for.
    await until(() => seenByAna.length > 0 && seenByCarla.length > 0, 'the removal on both nodes');
    // Carla is on node 1 while the removal went to node 0. The exact match also shows that she
    // heard it once, with nothing but the id.
    expect(seenByCarla).toEqual([{ id: reported.id }]);

    const after = await api<{ status: string; context: { removed: boolean; reported: boolean }[] }>(
      1,
      'GET',
      moderationPath('report', { id: report!.id }),
    );
    // Read back through the other node: the report's status has changed, and the removed flag now
    // shows in a context that was stored before the removal.
    expect(after.body.status).toBe('actioned');
    expect(after.body.context.find((m) => m.reported)?.removed).toBe(true);
    // Acting twice on a closed report is refused, and says why.
    const again = await api<{ error: string }>(0, 'POST', moderationPath('dismiss', { id: report!.id }), {
      moderator: 'Marta',
    });
    // A dismissal only closes an open report and this one is already actioned, hence the conflict.
    expect(again).toEqual({ status: 409, body: { error: 'conflict', message: expect.any(String) } });
  });

  it('a mute taken on one node silences the sender on the other at once, until lifted', async () => {
    const room = freshRoom();
    const [ana, beto] = await inRoom(room, [0, 'Ana'], [1, 'Beto']);
    beto.say('primeiro', room);
    // Waited for chiefly to learn Beto's sender key, which the mute is aimed at.
    const first = await ana.waitForMessage('primeiro');

    const muted = await api<ActionReply>(0, 'POST', moderationPath('mute'), {
      moderator: 'Marta',
      target: { senderKey: first.senderKey },
      minutes: 30,
    });
    expect(muted.status).toBe(200);
    // A little time has passed since the mute was made, so the end is just under 30 minutes away;
    // the test asks for more than 29 instead of an exact value.
    expect(Date.parse(muted.body.sanction!.until!) - Date.now()).toBeGreaterThan(29 * 60_000);
    // Sent without any wait after the mute was answered, so the other node must have applied it by
    // then.
    const refused = await ask<SendReply>(beto, 'add-message', { text: 'ainda falo?', room });
    expect(refused).toEqual({ ok: false, reason: 'muted' });
    // Shows that the mute covers one sender and not the room.
    expect(await ask<SendReply>(ana, 'add-message', { text: 'eu falo', room })).toEqual({ ok: true });

    // Lifted through the other node and by another moderator, so neither has to match the original
    // mute.
    const lifted = await api<ActionReply>(
      1,
      'POST',
      moderationPath('lift', { id: muted.body.sanction!.id }),
      {
        moderator: 'Rui',
      },
    );
    expect(lifted.status).toBe(200);
    expect(await ask<SendReply>(beto, 'add-message', { text: 'voltei', room })).toEqual({ ok: true });
  });

  it('a ban ejects the sender from the other node at once and keeps them out, by nickname look-alikes too', async () => {
    const room = freshRoom();
    const [, troll] = await inRoom(room, [0, 'Ana'], [1, 'Troll']);
    // Set up before the ban, because the reason and the disconnect may arrive before the HTTP
    // answer does.
    const trollHeard = endings(troll);

    const banned = await api<ActionReply>(0, 'POST', moderationPath('ban'), {
      moderator: 'Marta',
      target: { nickname: 'Troll' },
      note: 'insultos',
    });
    expect(banned.status).toBe(200);
    // The reason Socket.IO gives a client when the server closed the connection, as opposed to a
    // network failure.
    expect(await troll.waitForDisconnect()).toBe('io server disconnect');
    // Told why before the connection closed, so the page can say so and take its field away.
    expect(trollHeard).toEqual([{ kind: 'ban', until: null }, 'io server disconnect']);

    // Opens a new connection that has not claimed the banned nickname yet; it is turned away only
    // when it asks for it.
    const back = await openOn(1, 'troll again');
    const backHeard = endings(back);
    back.sendRaw('subscribe', room);
    // Differs from the banned 'Troll' only in case, so an exact comparison would let it in.
    expect(await ask<NicknameReply>(back, SET_NICKNAME, { nombres: 'TROLL', room })).toEqual({
      ok: false,
      reason: 'banned',
    });
    expect(await back.waitForDisconnect()).toBe('io server disconnect');
    expect(backHeard).toEqual([{ kind: 'ban', until: null }, 'io server disconnect']);
    const sanctions = await api<{ sanctions: { id: number }[] }>(1, 'GET', moderationPath('sanctions'));
    // Checks only that this ban is included, since sanctions from other tests could be in force as
    // well.
    expect(sanctions.body.sanctions.map((s) => s.id)).toContain(banned.body.sanction!.id);

    const log = await api<ActionsReply>(1, 'GET', `${moderationPath('actions')}?limit=1`);
    // The log lists the newest first, so a limit of 1 gives this ban as long as no other action
    // follows it. The tests in this suite must therefore not run at the same time.
    expect(log.body.actions).toEqual([
      expect.objectContaining({
        kind: 'ban',
        moderator: 'Marta',
        target: { nickname: 'Troll' },
        note: 'insultos',
      }),
    ]);
  });

  it('shows the live room: members on both nodes and the recent messages, without removed ones', async () => {
    const room = freshRoom();
    const [ana, beto] = await inRoom(room, [0, 'Ana'], [1, 'Beto']);
    ana.say('fica', room);
    beto.say('sai', room);
    const gone = await ana.waitForMessage('sai');
    await beto.waitForMessage('fica');
    // Awaited, so that the removal is complete before the view is requested.
    await api(1, 'POST', moderationPath('remove', { messageId: gone.id! }), { room, moderator: 'Marta' });
    const view = await api<RoomViewReply>(0, 'GET', moderationPath('room', { room }));
    expect(view.status).toBe(200);
    // One member is connected to each node, while the view is asked of node 0 alone.
    expect(view.body.members).toEqual([{ nickname: 'Ana' }, { nickname: 'Beto' }]);
    expect(view.body.messages.map((m) => [m.from, m.text])).toEqual([['Ana', 'fica']]);
  });

  it('refuses malformed actions with a clear message and changes nothing', async () => {
    // In order: minutes of zero, no target, no moderator, no room. The first two get past the
    // API's own parsers and are refused by Moderation; the last two never reach it.
    const cases: [string, unknown][] = [
      [moderationPath('mute'), { moderator: 'Marta', target: { nickname: 'X' }, minutes: 0 }],
      [moderationPath('mute'), { moderator: 'Marta', minutes: 5 }],
      [moderationPath('ban'), { target: { nickname: 'X' } }],
      [moderationPath('remove', { messageId: 'abc' }), { moderator: 'Marta' }],
    ];
    // A snapshot of the action log, compared again after the loop to show that no refused request
    // left an entry.
    const before = await api<ActionsReply>(0, 'GET', moderationPath('actions'));
    for (const [path, body] of cases) {
      const reply = await api<{ error: string; message: string }>(0, 'POST', path, body);
      // The path is given as the message, so a failure names the case that caused it.
      expect(reply.status, path).toBe(400);
      expect(reply.body.error).toBe('invalid');
      expect(reply.body.message).not.toBe('');
    }
    expect((await api<ActionsReply>(0, 'GET', moderationPath('actions'))).body).toEqual(before.body);
  });

  it('the word list refuses messages and nicknames, saying so', async () => {
    const room = freshRoom();
    const [ana] = await inRoom(room, [0, 'Ana']);
    // The word is spaced out letter by letter, so matching whole words alone would miss it.
    expect(await ask<SendReply>(ana, 'add-message', { text: 'vai, c a r a l h o', room })).toEqual({
      ok: false,
      reason: 'filtered',
    });
    const other = await openOn(1, 'other');
    other.sendRaw('subscribe', room);
    // Here the listed word follows a title, so a nickname is refused for containing it and not
    // just for being equal to it.
    expect(await ask<NicknameReply>(other, SET_NICKNAME, { nombres: 'Sr. Merda', room })).toEqual({
      ok: false,
      reason: 'filtered',
    });
  });
});

describe('reports left open', () => {
  it('are overdue once 24 hours have passed, and counted', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chat-overdue-'));
    let now = Date.parse('2026-01-01T10:00:00Z');
    // The store receives a function that reads the variable, so assigning to now moves its clock.
    const { store, close } = await openModerationStore({ sqlitePath: join(folder, 'c.sqlite') }, () => now);
    try {
      // Files a report dated the given number of hours before the current test clock; only its age
      // and message id vary.
      const report = (messageId: string, hoursAgo: number) =>
        store.addReport({
          room: 'Corvisa Tv',
          messageId,
          text: 'x',
          from: 'Beto',
          senderKey: null,
          reason: 'spam',
          reporter: { connection: 'c1', nickname: 'Ana', senderKey: null },
          context: [],
          created: new Date(now - hoursAgo * 3_600_000).toISOString(),
        });
      // The two ages lie one hour either side of the 24-hour limit.
      await report('old', 25);
      await report('fresh', 23);
      // At 30 hours old this one would be overdue if it were still open, so the last check depends
      // on its dismissal.
      const closed = await report('closed', 30);
      await store.resolve(closed, 'dismissed', 'Marta', new Date(now).toISOString());
      const open = await store.reports('open');
      expect(open.map((r) => [r.messageId, r.overdue])).toEqual([
        ['old', true],
        ['fresh', false],
      ]);
      // The fresh report is now 23 + 2 = 25 hours old. Nothing was written in between, so its
      // change to overdue comes from the clock alone.
      now += 2 * 3_600_000;
      expect((await store.reports('open')).map((r) => r.overdue)).toEqual([true, true]);
      // Asks for 'all', because the open list leaves out a dismissed report.
      expect((await store.reports('all')).find((r) => r.messageId === 'closed')?.overdue).toBe(false);
    } finally {
      // Closed before the folder is removed, so the database file is no longer in use, and in a
      // finally so that a failed check cleans up too.
      await close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a sanction told to the other nodes', () => {
  it('is answered only once they have applied it, for a mute and for its lift', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chat-told-'));
    const { store, close } = await openModerationStore({ sqlitePath: join(folder, 'c.sqlite') });
    // Keeps each notice together with the function that marks it as applied, in the order they
    // were sent.
    const told: { notice: ModerationNotice; applied: () => void }[] = [];
    const moderation = new Moderation(store, new MemoryRecentMessages(), {
      removed: () => {},
      eject: () => {},
      // The promise stays pending until the test calls applied, which plays the part of the other
      // nodes confirming.
      notify: (notice) => new Promise<void>((applied) => told.push({ notice, applied })),
      members: async () => [],
      addressesOf: () => [],
    });
    // Reports whether a promise settles within 50 ms. It does not use the promise up, so the same
    // one can be awaited afterwards.
    const settledYet = async (answer: Promise<unknown>) => {
      let settled = false;
      void answer.then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return settled;
    };
    try {
      const muting = moderation.sanction('mute', 'Marta', { target: { nickname: 'Beto' }, minutes: 5 });
      expect(await settledYet(muting)).toBe(false);
      // The notice has gone out although the answer is still pending, so the wait is for the
      // confirmation and not for the sending.
      expect(told.map((t) => t.notice.kind)).toEqual(['sanction']);
      told[0].applied();
      const { sanction } = await muting;

      const lifting = moderation.lift(sanction!.id, 'Rui');
      expect(await settledYet(lifting)).toBe(false);
      // The lift sends a notice of its own, the second in the list, and waits for it just as the
      // mute did.
      told[1].applied();
      expect((await lifting).action.kind).toBe('lift');
    } finally {
      await close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the moderation API’s credential', () => {
  // The last value is 40 characters long but repeats the same two letters, so length alone does
  // not make a credential acceptable.
  it.each(['x', 'short-credential', 'ab'.repeat(20)])(
    'refuses to start with a weak one: %s',
    (credential) => {
      // The credential is checked before the moderation it guards is ever asked anything.
      const moderation = {} as Moderation;
      // Wrapped in a function so that expect can catch the throw, which comes from building the
      // handler; no request is made.
      expect(() => moderationApi({ moderation, credential })).toThrow(/moderator credential must be/);
    },
  );
});
