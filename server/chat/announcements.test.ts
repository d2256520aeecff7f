/*
 * Checks how joins and leaves are told to a chat room: at once up to a burst, then held back and
 * told on timed turns. The first half drives an announcer alone, with a sink that records each
 * telling and a fake clock, so it can assert exact order and exact milliseconds. The second half
 * seats a crowd on a real server over real connections, where timing varies, so it asserts upper
 * bounds and message order instead. The announcer is made anew for each test, while the server and
 * its opened clients are shared until the end of their group.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomEventKind } from '../../src/shared/chat';
import { RoomAnnouncer, type AnnouncementSink } from './announcements';
import { createChatServer, DEFAULT_ANNOUNCE_RATE } from './app';
import { TestClient } from './test-clients';

/**
 * One log holds both kinds of telling, so their relative order is kept. The `to` field is the bare
 * room name or `member ` plus the id, which is what the filters below tell them apart by.
 */
type Told = { to: string; user: string; event: RoomEventKind; except?: string };

function recorder() {
  const told: Told[] = [];
  const sink: AnnouncementSink = {
    toRoom: (room, user, event, except) =>
      told.push({ to: room, user, event, ...(except === undefined ? {} : { except }) }),
    toMember: (member, user, event) => told.push({ to: `member ${member}`, user, event }),
  };
  return { told, sink };
}

describe('room announcer', () => {
  const rate = { perSecond: 1, burst: 3 };
  let told: Told[];
  let announcer: RoomAnnouncer;

  // The fake clock goes in before the announcer is made, so that the time it reads and the timers
  // it sets move together when a test advances them.
  beforeEach(() => {
    vi.useFakeTimers();
    const made = recorder();
    told = made.told;
    announcer = new RoomAnnouncer(made.sink, rate, () => Date.now());
  });
  // Stopping comes first, while the fake clock that holds any pending turn is still in place.
  afterEach(() => {
    announcer.stop();
    vi.useRealTimers();
  });

  it('tells a quiet room every join and leave at once, in order', () => {
    announcer.tell('r', 'Ana', 'joined', 'a');
    announcer.tell('r', 'Beto', 'joined', 'b');
    announcer.tell('r', 'Ana', 'left', 'a');

    expect(told).toEqual([
      { to: 'r', user: 'Ana', event: 'joined' },
      { to: 'r', user: 'Beto', event: 'joined' },
      { to: 'r', user: 'Ana', event: 'left' },
    ]);
  });

  it('past the burst keeps the latest of each kind, tells each joiner at once, and the room once a second', () => {
    for (let i = 0; i < 100; i++) announcer.tell('r', `m${i}`, 'joined', `s${i}`);
    announcer.tell('r', 'm0', 'left', 's0');

    const toRoom = () => told.filter((t) => t.to === 'r');
    expect(toRoom().map((t) => t.user)).toEqual(['m0', 'm1', 'm2']);
    // Every joiner past the burst heard its own join, once.
    expect(told.filter((t) => t.to.startsWith('member')).map((t) => t.to)).toEqual(
      Array.from({ length: 97 }, (_, i) => `member s${i + 3}`),
    );

    // The turn falls exactly one second after the burst at this rate: nothing more at 999 ms, both
    // waiting events at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(toRoom()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // Of the 97 joins past the burst, m3 to m99, only the last is left to tell. It carries
    // `except` because m99 has already heard its own join. The leave of m0 is told because the
    // room heard m0 come.
    expect(toRoom().slice(3)).toEqual([
      { to: 'r', user: 'm99', event: 'joined', except: 's99' },
      { to: 'r', user: 'm0', event: 'left' },
    ]);

    // The 96 joins that were overtaken are gone for good, so the total stays at 3 from the burst
    // plus 2 from the turn.
    vi.advanceTimersByTime(10_000);
    expect(toRoom()).toHaveLength(5);
  });

  it.each([
    {
      what: 'a leave and the same member back',
      events: [
        ['Ana', 'left'],
        ['Ana', 'joined'],
      ] as const,
      heard: ['Ana left', 'Ana joined'],
    },
    {
      // Still waiting when she went: the room never heard her come, and hears nothing of her.
      what: 'a join and its leave',
      events: [
        ['Ana', 'joined'],
        ['Ana', 'left'],
      ] as const,
      heard: [],
    },
    {
      what: 'a join coalesced away, its leave, and the leave of one the room heard come',
      events: [
        ['Ana', 'joined'],
        ['Beto', 'joined'],
        ['Ana', 'left'],
        ['early0', 'left'],
      ] as const,
      heard: ['Beto joined', 'early0 left'],
    },
    {
      what: 'a leave overtaken by a later one',
      events: [
        ['Ana', 'left'],
        ['Beto', 'joined'],
        ['Carla', 'left'],
      ] as const,
      heard: ['Ana left', 'Beto joined', 'Carla left'],
    },
    {
      what: 'joins overtaken by later ones, around leaves that all stay',
      events: [
        ['Ana', 'left'],
        ['Beto', 'joined'],
        ['Carla', 'left'],
        ['Dani', 'joined'],
        ['Eva', 'left'],
      ] as const,
      heard: ['Ana left', 'Carla left', 'Dani joined', 'Eva left'],
    },
  ])('what waits is told in the order it happened: $what', ({ events, heard }) => {
    // Uses up the burst, so that every event of the case has to wait.
    for (let i = 0; i < rate.burst; i++) announcer.tell('r', `early${i}`, 'joined', `e${i}`);
    // The name serves as the member id too, which lets a leave find the waiting join of the same
    // member.
    for (const [user, event] of events) announcer.tell('r', user, event, user);
    vi.advanceTimersByTime(10_000);

    expect(
      told
        .filter((t) => t.to === 'r')
        .slice(rate.burst)
        .map((t) => `${t.user} ${t.event}`),
    ).toEqual(heard);
  });

  it('tells every leave of a crowd that went at once, in order, at most two a second past the burst', () => {
    const gone = Array.from({ length: 15 }, (_, i) => `m${i}`);
    for (const user of gone) announcer.tell('r', user, 'left', `s-${user}`);
    const leaves = () => told.filter((t) => t.to === 'r').map((t) => t.user);
    expect(leaves()).toEqual(gone.slice(0, rate.burst));
    // With no joins waiting, a turn carries two leaves: 3 at once, 5 after one second, 7 after
    // two, and all 15 after six.
    for (let second = 1; second <= 6; second++) {
      vi.advanceTimersByTime(1000);
      expect(leaves()).toEqual(gone.slice(0, Math.min(gone.length, rate.burst + 2 * second)));
    }
  });

  it('bounds each room on its own', () => {
    for (let i = 0; i < 10; i++) announcer.tell('busy', `m${i}`, 'joined', `s${i}`);
    announcer.tell('calm', 'Ana', 'joined', 'a');

    expect(told.filter((t) => t.to === 'calm')).toEqual([{ to: 'calm', user: 'Ana', event: 'joined' }]);
  });

  // Forgetting a room must not drop its waiting events, since members elsewhere may still need
  // them.
  it('still tells the rest of the room what was waiting when its last member here has gone', () => {
    for (let i = 0; i < rate.burst; i++) announcer.tell('r', `m${i}`, 'joined', `s${i}`);
    announcer.tell('r', 'm0', 'left', 's0');
    announcer.forget('r');
    vi.advanceTimersByTime(1000);

    expect(told.at(-1)).toEqual({ to: 'r', user: 'm0', event: 'left' });
  });

  it('tells nothing once stopped', () => {
    // Three joins go to the room and seven to their own members, leaving one join waiting that the
    // stop has to cancel.
    for (let i = 0; i < 10; i++) announcer.tell('r', `m${i}`, 'joined', `s${i}`);
    const before = told.length;
    announcer.stop();
    announcer.tell('r', 'late', 'joined', 'l');
    vi.advanceTimersByTime(10_000);

    expect(told).toHaveLength(before);
  });
});

describe('chat server seating a crowd', () => {
  const ROOM = 'Corvisa Tv';
  const CROWD = 200;
  let url: string;
  let close: () => Promise<void>;
  const opened: TestClient[] = [];

  beforeAll(async () => {
    const httpServer = createServer();
    // A crowd of people, all on this machine's one address.
    const io = createChatServer(httpServer, { socketsPerAddress: 0 });
    // The port is chosen by the system and can be read only once the server is listening.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    close = () => io.close();
  });
  afterAll(async () => {
    for (const client of opened.splice(0)) client.close();
    await close();
  });

  const open = async (name: string) => {
    const client = await TestClient.open(url, name);
    opened.push(client);
    return client;
  };

  it('seats every member of a crowd arriving at once, tells the room within the bound, and keeps messages in order', async () => {
    const [olga, talker] = [await open('olga'), await open('talker')];
    await olga.enter(ROOM, 'Olga');
    await talker.enter(ROOM, 'Tito');
    // Tito's join must be heard before the mark below is taken, or it would count among the
    // crowd's events and fail the name check.
    await olga.waitForRoomEvent('Tito', 'joined');
    const crowd = await Promise.all(Array.from({ length: CROWD }, (_, i) => open(`m${i}`)));
    const olgaSince = olga.heard.length;

    const started = performance.now();
    // Not awaited yet, so that the messages below are sent while members are still being seated.
    const seating = Promise.all(crowd.map((client, i) => client.enter(ROOM, `m${i}`)));
    const said: string[] = [];
    for (let i = 0; i < 8; i++) {
      said.push(`mensaje ${i}`);
      talker.say(`mensaje ${i}`, ROOM);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Every member heard that it is in: the room is seated.
    await seating;
    await olga.waitForMessage(said.at(-1)!);
    // What was still waiting is told on the room's next turn.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const seconds = (performance.now() - started) / 1000;

    // The burst told at once, then at most a join and a leave per turn.
    const { burst, perSecond } = DEFAULT_ANNOUNCE_RATE;
    // The extra turn allows for where the measured time starts and ends within a turn. At 1 per
    // second with a burst of 3, for example, 1.3 seconds would give 3 + 2 * (2 + 1) = 9.
    const bound = burst + 2 * (Math.ceil(seconds * perSecond) + 1);
    const toldOlga = olga.roomEvents(olgaSince);
    expect(toldOlga.length).toBeGreaterThan(0);
    expect(toldOlga.length).toBeLessThanOrEqual(bound);
    expect(toldOlga.every((event) => event.event === 'joined' && /^m\d+$/.test(event.user))).toBe(true);
    // Each member hears its own join besides what the room is told: deliveries grow with the crowd, not its square.
    for (const client of crowd) expect(client.roomEvents().length).toBeLessThanOrEqual(bound + 1);

    // Olga sat down before the first message, so she must have all eight.
    expect(olga.messages().map((m) => m.text)).toEqual(said);
    // What a member heard must be the tail of what was said: one that heard 5 of the 8 is compared
    // with `said.slice(3)`, and one that heard none passes with an empty list.
    for (const client of crowd) {
      const heard = client.messages().map((m) => m.text);
      // A member hears the messages sent after it sat down, none twice, none out of order.
      expect(said.slice(said.length - heard.length)).toEqual(heard);
    }

    // After the rush, someone new can still enter and hear a message from a member of the crowd.
    const newcomer = await open('newcomer');
    await newcomer.enter(ROOM, 'Nueva');
    crowd[0]!.say('bienvenida', ROOM);
    await expect(newcomer.waitForMessage('bienvenida')).resolves.toMatchObject({ from: 'm0' });
  });
});
