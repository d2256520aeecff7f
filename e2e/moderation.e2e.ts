/*
 * Plays out the chat's moderation journeys against running servers: rules before entry, reports,
 * blocks, a ban, a removal, and the account deletion page. Phone-sized pages act as visitors, bare
 * socket.io clients speak as other members, and HTTP calls act as the publisher. A test usually
 * gets its page into the room first, lets another member speak, acts on the bubble that appears,
 * then checks the screen or the publisher's reports. That order matters, because the checks wait
 * for live delivery. Both looks use the same servers, so nicknames and messages carry a stamp and
 * are looked up by that unique text.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { moderationPath, type ModerationReport, type ReportsReply } from '../src/shared/moderation';
import { e2eModeratorCredential, e2ePorts } from './ports';
import {
  acceptTerms,
  edition,
  expectAccessible,
  openChatAs,
  section,
  type Look,
  bubbles,
  toastSaying,
} from './support';

const chatBase = `http://localhost:${e2ePorts.chat}`;

/** The publisher's moderator, through the chat server's moderation API. */
async function moderator<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  // The path is glued straight onto the host and port, so it must start with a slash. Without a
  // body, `body && …` stays undefined, which a GET needs because fetch rejects a GET that carries
  // one. The spread comes last, so a `moderator` key in `body` would replace the default name.
  const reply = await fetch(chatBase + path, {
    method,
    headers: { authorization: `Bearer ${e2eModeratorCredential}`, 'content-type': 'application/json' },
    body: body && JSON.stringify({ moderator: 'Journeys', ...body }),
  });
  // A refusal stops the test here with its path and status, instead of surfacing later as a
  // missing field.
  expect(reply.ok, `${path} answered ${reply.status}`).toBe(true);
  // Nothing checks the shape at run time: `T` is the caller's word. The reply must still be JSON,
  // even for the ban and removal calls that ignore it.
  return (await reply.json()) as T;
}

/** Another member of the room, through the real server; resolves once the room has it. */
async function member(nick: string): Promise<Socket> {
  const socket = io(chatBase, { transports: ['websocket'] });
  // The listener is in place before anything is emitted, so the announcement of the join cannot
  // slip past. There is no timeout here: if the join is never announced, the test's own time limit
  // ends the wait.
  const joined = new Promise<void>((resolve) =>
    socket.on('users-changed', (change: { user: string; event: string }) => {
      // The event also reports other people and other changes, so both nickname and kind must
      // match. A nickname already in use by someone else joining would resolve this too early.
      if (change.user === nick && change.event === 'joined') resolve();
    }),
  );
  // No wait for the connection is needed: the socket.io client holds these emits until it is
  // connected and then sends them in order.
  socket.emit('subscribe', edition.appName);
  socket.emit('set-nickname', { nombres: nick, room: edition.appName });
  await joined;
  return socket;
}

/** The page is in the room once it has heard its own join (which the joiner always hears at once). */
async function inRoom(page: Page, nick: string): Promise<void> {
  await expect(toastSaying(page, `Se unio a la sala : ${nick}`)).toHaveCount(1);
}

/**
 * Nothing confirms delivery, so callers wait for the bubble on a page before relying on the
 * message.
 */
const say = (socket: Socket, text: string) => socket.emit('add-message', { text, room: edition.appName });

/**
 * Each phone gets its own browser context, so two phones share no storage and count as two
 * visitors. `hasTouch` is what allows `tap()`. The caller has to close the context, not just the
 * page.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

/**
 * A phone in the room as `nick`, with another member joined through the server; `body` runs with
 * both, and both leave when it is done, passed or failed.
 */
async function besideMember(
  browser: Browser,
  look: Look,
  nick: string,
  otherNick: string,
  body: (page: Page, other: Socket) => Promise<void>,
): Promise<void> {
  const page = await phone(browser);
  await openChatAs(page, nick, look);
  await inRoom(page, nick);
  const other = await member(otherNick);
  try {
    // An error thrown by `body` still fails the test after the clean-up below; awaiting it keeps
    // the page and the socket open until the last check is done.
    await body(page, other);
  } finally {
    other.disconnect();
    await page.context().close();
  }
}

/** A press held as a finger holds it, through the browser's touch input. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null when the target is not visible, and there is then no point to press. It is
  // measured once, so the target should have stopped moving.
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  // The point lies 30 pixels in from the left edge and halfway down: a box at x 10, y 200 with
  // height 40 is pressed at 40, 220. A target narrower than 30 pixels would be missed.
  const point = { x: box.x + 30, y: box.y + box.height / 2 };
  // Raw touch events go through the Chrome DevTools Protocol, so this helper works in Chromium
  // only. Playwright's `tap()` lifts the finger at once and cannot hold it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  // The protocol wants an empty list of points on `touchEnd`: it names the fingers still down, and
  // none are.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Undoes a block from the chat room's line of blocked senders, as the only one blocked. */
async function unblockInRoom(page: Page, nick: string): Promise<void> {
  // The count is part of the exact name, so with two senders blocked the button would read "(2)"
  // and not be found. Call this only while a single sender is blocked.
  const line = page.getByRole('button', { name: `${edition.blockedTitle} (1)`, exact: true });
  await line.tap();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: `${edition.unblockText} ${nick}` })
    .tap();
  // Waiting for the line to go makes sure the unblocking has taken effect before the caller
  // reloads or speaks again.
  await expect(line).toHaveCount(0);
}

for (const look of ['android', 'ios'] as const) {
  test.describe(`the room's rules, reports and blocks, ${look} look`, () => {
    test('the rules come before the first entry, once, and are kept', async ({ browser }) => {
      const page = await phone(browser);
      await acceptTerms(page, look);
      // The look travels in the query and the route in the hash, so the app gets both on its first
      // load.
      await page.goto(`/?platform=${look}#/login`);
      await page.getByPlaceholder('Nick Name').fill(`Regras ${look} ${Date.now()}`);
      await page.getByRole('button', { name: 'Ingresar' }).tap();
      await expect(page.getByRole('heading', { name: edition.rulesTitle })).toBeVisible();
      for (const rule of edition.rulesText) await expect(page.getByText(rule)).toBeVisible();
      // While the rules are up there is nothing to write in: the visitor cannot speak before
      // accepting.
      await expect(page.getByPlaceholder('Mensaje')).toHaveCount(0);
      await expectAccessible(page, 'the chat rules');
      await page.getByRole('button', { name: edition.rulesAcceptText }).tap();
      await expect(page.getByPlaceholder('Mensaje')).toBeVisible();
      // A reload keeps the context's storage, so getting straight to the message field shows that
      // the acceptance was stored.
      await page.reload();
      await expect(page.getByPlaceholder('Mensaje')).toBeVisible();
      // This comes after the field is visible on purpose: a check for absence would pass at once
      // on a page that is still loading.
      await expect(page.getByRole('heading', { name: edition.rulesTitle })).toHaveCount(0);
      await page.context().close();
    });

    test('a member reports a message with a reason; the publisher finds it with its context', async ({
      browser,
    }) => {
      const stamp = `${look} ${Date.now()}`;
      await besideMember(browser, look, `Rita ${stamp}`, `Beto ${stamp}`, async (page, other) => {
        const text = `algo que ofende ${stamp}`;
        say(other, text);
        const bubble = bubbles(page, text, '.chat-bubble--other');
        await expect(bubble).toBeVisible();
        await bubble.getByRole('button', { name: `${edition.messageActionsText}: Beto ${stamp}` }).tap();
        await expect(page.locator('ion-alert')).toContainText(edition.messageActionsText);
        await expectAccessible(page, 'the message menu', 'ion-alert');
        await page.locator('ion-alert button', { hasText: edition.reportText }).tap();
        await expect(page.locator('ion-alert', { hasText: edition.reportTitle })).toBeVisible();
        // Choosing the reason sends the report; no further button is pressed.
        await page.locator('ion-alert button', { hasText: edition.reportReasons.hate }).tap();
        await expect(toastSaying(page, edition.reportSentText)).toHaveCount(1);

        const { reports } = await moderator<ReportsReply>('GET', moderationPath('reports'));
        // The list may hold reports from other tests, so the stamped text picks this one. The cast
        // hides a possible undefined, which the next expectation would then fail on.
        const report = reports.find((r) => r.text === text) as ModerationReport;
        expect(report).toMatchObject({
          from: `Beto ${stamp}`,
          reason: 'hate',
          status: 'open',
          overdue: false,
        });
        expect(report.reporter.nickname).toBe(`Rita ${stamp}`);
        // The context is a list of messages in which the reported one is flagged. If none were
        // flagged, the optional chain would give undefined and the comparison would fail.
        expect(report.context.find((m) => m.reported)?.text).toBe(text);
      });
    });

    test(`a long press blocks a sender at once and after a restart; ${look === 'android' ? 'the settings section' : 'the chat room'} unblocks`, async ({
      browser,
    }) => {
      const stamp = `${look} ${Date.now()}`;
      await besideMember(browser, look, `Bia ${stamp}`, `Troll ${stamp}`, async (page, troll) => {
        say(troll, `primeira ${stamp}`);
        const first = bubbles(page, `primeira ${stamp}`, '.chat-bubble--other');
        await expect(first).toBeVisible();
        // Holding the bubble opens the same kind of menu that the other tests reach through the
        // bubble's button.
        await longPress(page, first);
        await page.locator('ion-alert button', { hasText: edition.blockText }).tap();
        await expect(first).toHaveCount(0);
        say(troll, `segunda ${stamp}`);
        // Another member's message arrives after it, so the blocked one would have too.
        const witness = await member(`Testemunha ${stamp}`);
        say(witness, `visível ${stamp}`);
        await expect(bubbles(page, `visível ${stamp}`, '.chat-bubble--other')).toBeVisible();
        // No class is given here, so the blocked text must not turn up in a bubble of whatever
        // kind.
        await expect(bubbles(page, `segunda ${stamp}`)).toHaveCount(0);
        witness.disconnect();

        if (look === 'android') {
          // Kept: listed in the settings section after a restart, and undone there.
          await page.goto(`/?platform=${look}#/`);
          // When only the hash differs, `goto` stays within the loaded document; the reload is
          // what really restarts the app.
          await page.reload();
          await section(page, 'configuraciones');
          const listed = page.locator('.blocked-senders ion-item', { hasText: `Troll ${stamp}` });
          await expect(listed).toBeVisible();
          await expectAccessible(page, 'the settings section with a blocked sender');
          await listed.getByRole('button', { name: `${edition.unblockText} Troll ${stamp}` }).tap();
          await expect(listed).toHaveCount(0);
          await expect(page.getByText(edition.blockedEmptyText)).toBeVisible();
          await section(page, 'chat');
        } else {
          // iOS has no settings section: kept, listed in the room after a restart, and undone there.
          await page.reload();
          await expect(page.locator('ion-segment-button[data-section=configuraciones]')).toHaveCount(0);
          await inRoom(page, `Bia ${stamp}`);
          await unblockInRoom(page, `Troll ${stamp}`);
          // The second restart shows that the unblocking was stored too, not merely applied to the
          // open page.
          await page.reload();
        }
        // The page has to be back in the room before the once blocked member speaks. That member's
        // socket stayed connected all along, so it needs no new join.
        await inRoom(page, `Bia ${stamp}`);
        say(troll, `terceira ${stamp}`);
        await expect(bubbles(page, `terceira ${stamp}`, '.chat-bubble--other')).toBeVisible();
      });
    });

    test('the chat room lists the blocked senders, from its line and from the message menu, and unblocks', async ({
      browser,
    }) => {
      const stamp = `${look} ${Date.now()}`;
      await besideMember(browser, look, `Lia ${stamp}`, `Chato ${stamp}`, async (page, chato) => {
        const blockedLine = page.getByRole('button', { name: `${edition.blockedTitle} (1)`, exact: true });
        await expect(blockedLine).toHaveCount(0);
        say(chato, `chatice ${stamp}`);
        // A locator is looked up afresh at each use, so this one serves to see the bubble appear,
        // vanish on blocking and come back on unblocking.
        const bubble = page.locator('.chat-bubble--other', { hasText: `chatice ${stamp}` });
        await bubble.getByRole('button', { name: `${edition.messageActionsText}: Chato ${stamp}` }).tap();
        await page.locator('ion-alert button', { hasText: edition.blockText }).tap();
        await expect(bubble).toHaveCount(0);
        await expect(blockedLine).toBeVisible();

        // Another member's message menu leads to the same list.
        const witness = await member(`Vizinha ${stamp}`);
        say(witness, `oi ${stamp}`);
        const other = page.locator('.chat-bubble--other', { hasText: `oi ${stamp}` });
        await other.getByRole('button', { name: `${edition.messageActionsText}: Vizinha ${stamp}` }).tap();
        // `exact` separates the menu's entry, which is the bare title, from the room's line, which
        // adds "(1)" to it.
        await page.getByRole('button', { name: edition.blockedTitle, exact: true }).tap();
        const list = page.locator('ion-alert', { hasText: edition.blockedTitle });
        await expect(
          list.getByRole('button', { name: `${edition.unblockText} Chato ${stamp}` }),
        ).toBeVisible();
        await expectAccessible(page, 'the blocked senders', 'ion-alert');
        await list.getByRole('button', { name: edition.cancelText, exact: true }).tap();
        // The list must be closed before the room's line behind it can be tapped in the next step.
        await expect(list).toHaveCount(0);
        witness.disconnect();

        await unblockInRoom(page, `Chato ${stamp}`);
        // What was said this visit shows again, and so does what comes next, after a restart too.
        await expect(bubble).toBeVisible();
        await page.reload();
        await inRoom(page, `Lia ${stamp}`);
        say(chato, `de novo ${stamp}`);
        await expect(page.locator('.chat-bubble--other', { hasText: `de novo ${stamp}` })).toBeVisible();
        // The pattern matches the title followed by " (" whatever the count, so a leftover "(2)"
        // would fail too. The title goes in unescaped and must hold no characters special to a
        // regular expression.
        await expect(
          page.getByRole('button', { name: new RegExp(`^${edition.blockedTitle} \\(`) }),
        ).toHaveCount(0);
      });
    });

    test('a member the publisher bans is told at once, and the message field goes', async ({ browser }) => {
      const stamp = `${look} ${Date.now()}`;
      const nick = `Banido ${stamp}`;
      const page = await phone(browser);
      await openChatAs(page, nick, look);
      await inRoom(page, nick);
      await expect(page.getByPlaceholder('Mensaje')).toBeVisible();

      // The ban goes by nickname, so the stamp keeps it from touching members of other tests. The
      // page is already in the room and able to write, which makes the change on screen the ban's
      // effect.
      await moderator('POST', moderationPath('ban'), { target: { nickname: nick } });
      await expect(page.locator('ion-toast', { hasText: edition.bannedText })).toHaveCount(1);
      await expect(page.locator('ion-footer').getByRole('status')).toHaveText(edition.bannedText);
      await expect(page.getByPlaceholder('Mensaje')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
      await expectAccessible(page, 'the chat room of a banned member');

      // A new visit is refused, and says so the same way.
      await page.reload();
      // On a new visit the notice is an alert that has to be dismissed, unlike the passing toast
      // shown to a member banned while present.
      await expect(page.locator('ion-alert', { hasText: edition.bannedText })).toBeVisible();
      await page.locator('ion-alert button', { hasText: 'OK' }).tap();
      await expect(page.locator('ion-footer').getByRole('status')).toHaveText(edition.bannedText);
      await expect(page.getByPlaceholder('Mensaje')).toHaveCount(0);
      await page.context().close();
    });

    test('a message the publisher removes disappears from another member’s screen', async ({ browser }) => {
      const stamp = `${look} ${Date.now()}`;
      // Two contexts make two separate visitors. Both have to be in the room before Ana writes, so
      // that Beto receives the message live.
      const [ana, beto] = [await phone(browser), await phone(browser)];
      await openChatAs(ana, `Ana ${stamp}`, look);
      await inRoom(ana, `Ana ${stamp}`);
      await openChatAs(beto, `Beto ${stamp}`, look);
      await inRoom(beto, `Beto ${stamp}`);
      const text = `isto vai sumir ${stamp}`;
      await ana.getByPlaceholder('Mensaje').fill(text);
      await ana.getByRole('button', { name: 'Enviar' }).tap();
      const seen = bubbles(beto, text, '.chat-bubble--other');
      await expect(seen).toBeVisible();
      await seen.getByRole('button', { name: `${edition.messageActionsText}: Ana ${stamp}` }).tap();
      await beto.locator('ion-alert button', { hasText: edition.reportText }).tap();
      await beto.locator('ion-alert button', { hasText: edition.reportReasons.spam }).tap();
      await expect(toastSaying(beto, edition.reportSentText)).toHaveCount(1);

      const { reports } = await moderator<ReportsReply>('GET', moderationPath('reports'));
      const report = reports.find((r) => r.text === text) as ModerationReport;
      // The page does not give the message's id or room; both come from the report that Beto
      // filed, which is why he reports before the publisher can remove.
      await moderator('POST', moderationPath('remove', { messageId: report.messageId }), {
        room: report.room,
        reportId: report.id,
      });
      await expect(seen).toHaveCount(0);
      // The removal reaches the author's own screen as well as the reader's.
      await expect(bubbles(ana, text)).toHaveCount(0);
      await ana.context().close();
      await beto.context().close();
    });
  });
}

test('the account deletion page is reached from the policy page and refuses a wrong password, keeping the e-mail', async ({
  browser,
}) => {
  const page = await phone(browser);
  await page.goto(`http://localhost:${e2ePorts.policy}/politica/BR`);
  await page.getByRole('link', { name: 'Excluir sua conta' }).tap();
  await expect(page.getByRole('heading', { name: 'Excluir sua conta' })).toBeVisible();
  await expectAccessible(page, 'the account deletion page');
  await page.getByLabel('E-mail').fill('ninguem@example.com');
  await page.getByLabel('Senha').fill('nao-e-esta');
  await page.getByRole('button', { name: 'Excluir minha conta' }).tap();
  // The refusal names both fields together, so it does not tell whether the address has an
  // account.
  await expect(page.getByRole('alert')).toHaveText('O e-mail ou a senha não estão corretos.');
  await expect(page.getByLabel('E-mail')).toHaveValue('ninguem@example.com');
  // Only the password is emptied, and it takes the focus, so a second try needs just that field.
  await expect(page.getByLabel('Senha')).toHaveValue('');
  await expect(page.getByLabel('Senha')).toBeFocused();
  await page.context().close();
});
