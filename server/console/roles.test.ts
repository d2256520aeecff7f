/*
 * Checks which console routes each role may call and how accounts are managed. A short table pins
 * single cases by hand, a second test walks the whole route table with one browser per role and
 * compares the answers with ROUTE_ROLES, and the last follows one account from its making to its
 * removal. The role tests look only at whether a request is turned down for its role, since the
 * bodies they send are mostly empty.
 */
import { describe, expect, it } from 'vitest';
import { consolePath, consoleRoutes, type ConsoleRouteName, type Role } from '../../src/shared/console-api';
import { ROUTE_ROLES } from '../../src/shared/console-roles';
import { ConsoleAgent, PUBLISHER, consoleApp } from '../test-console';

/**
 * One set of path values for every route: consolePath is given all of them, whichever its path
 * uses.
 */
const params = { edition: 'BR', key: 1, id: 1, channelId: '1', handle: 'h'.repeat(22), name: 'someone' };

describe('console roles', () => {
  it.each<[Role, ConsoleRouteName, boolean]>([
    ['editor', 'publish', true],
    ['editor', 'importPreview', true],
    ['editor', 'dailyViews', true],
    ['editor', 'messages', false],
    ['editor', 'moderate', false],
    ['editor', 'accounts', false],
    ['editor', 'audit', false],
    ['editor', 'setAppVersion', false],
    ['moderator', 'setWords', true],
    ['moderator', 'registrations', true],
    ['moderator', 'messagesCsv', true],
    ['moderator', 'addEntry', false],
    ['moderator', 'publish', false],
    ['moderator', 'topChannels', false],
    ['moderator', 'addAccount', false],
    ['editor', 'sessions', true],
    ['moderator', 'changePassword', true],
  ])('an %s may call %s: %s', async (role, name, allowed) => {
    // Each row of the table gets a console of its own, so a change made by one allowed call cannot
    // affect the next row.
    const { agent, addAccount } = await consoleApp();
    await addAccount('someone', role);
    const browser = await agent('someone');
    const route = consoleRoutes[name];
    const response = await browser.request(
      route.method,
      consolePath(name, params),
      route.method === 'GET' ? undefined : {},
    );
    // Allowed means only "not 403": the empty body may well earn a 400 or the path a 404, and
    // either shows that the role was let past.
    if (allowed) expect(response.statusCode).not.toBe(403);
    else expect(response.json()).toEqual({ error: `An account with the ${role} role cannot do this.` });
  });

  it('every route answers 403 to each role its table leaves out, and lets the others past', async () => {
    const { agent, addAccount } = await consoleApp();
    for (const role of ['editor', 'moderator'] as const) await addAccount(role, role);
    const browsers = {
      owner: await agent(),
      editor: await agent('editor'),
      moderator: await agent('moderator'),
    };
    for (const [name, route] of Object.entries(consoleRoutes) as [
      ConsoleRouteName,
      (typeof consoleRoutes)[ConsoleRouteName],
    ][]) {
      // The three sessions are reused for all the routes, and a sign-out midway would turn the
      // answers after it into 401.
      if (name === 'signOut' || name === 'signIn' || name === 'changePassword' || name === 'deleteAccount')
        continue;
      for (const [role, browser] of Object.entries(browsers) as [Role, (typeof browsers)['owner']][]) {
        const response = await browser.request(
          route.method,
          consolePath(name, params),
          route.method === 'GET' ? undefined : {},
        );
        // The route's name and the role are compared along with the result, so a failure says
        // which pair broke.
        expect([name, role, response.statusCode === 403]).toEqual([
          name,
          role,
          !ROUTE_ROLES[name].includes(role),
        ]);
      }
    }
  });

  it('lets the owner make, re-role and remove accounts, never the last owner, and logs who did it as what', async () => {
    const { agent, store } = await consoleApp();
    const owner = await agent();
    const made = await owner.post('accounts', {
      name: 'marta',
      role: 'moderator',
      password: 'a long password',
    });
    expect(made.statusCode).toBe(200);
    expect(made.json().account).toMatchObject({ name: 'marta', role: 'moderator' });
    expect(
      (await owner.post('accounts', { name: 'marta', role: 'editor', password: 'a long password' }))
        .statusCode,
    ).toBe(409);
    expect(
      (await owner.post('accounts', { name: 'a b', role: 'editor', password: 'a long password' })).statusCode,
    ).toBe(400);
    expect(
      (await owner.post('accounts', { name: 'nuno', role: 'root', password: 'a long password' })).statusCode,
    ).toBe(400);
    // A second browser on the same app: it shares the owner's database but has its own cookie, so
    // both stay signed in side by side.
    const moderator = new ConsoleAgent(owner.app);
    expect((await moderator.signIn('marta', 'a long password')).statusCode).toBe(200);
    expect((await moderator.session()).role).toBe('moderator');
    expect((await moderator.get('messages')).statusCode).toBe(200);
    expect((await owner.put('accounts/marta/role', { role: 'editor' })).statusCode).toBe(200);
    // The role is read at each request: the open session has the new one at once.
    expect((await moderator.get('messages')).statusCode).toBe(403);
    expect((await moderator.get('editions/BR/revisions')).statusCode).toBe(200);
    // The publisher is the one owner here, so giving up the role and, below, deleting the account
    // are both answered 409.
    const lastOwner = await owner.put(`accounts/${PUBLISHER}/role`, { role: 'editor' });
    expect(lastOwner.statusCode).toBe(409);
    expect(lastOwner.json().error).toMatch(/last owner/);
    expect((await owner.delete(`accounts/${PUBLISHER}`)).statusCode).toBe(409);
    expect((await owner.delete('accounts/marta')).statusCode).toBe(200);
    // Marta's cookie still names her, but the account behind it is gone, so the session ends with
    // 401.
    expect((await moderator.get('editions')).statusCode).toBe(401);
    expect((await owner.delete('accounts/marta')).statusCode).toBe(404);
    // The log comes newest first. The refused role change and the refused deletions made in
    // between add no rows, and the sign-in keeps the role Marta had at that moment, moderator,
    // though she became an editor later.
    const { rows } = await store.audit.rows({});
    expect(rows.slice(0, 3).map((row) => [row.action, row.publisher, row.role, row.target])).toEqual([
      ['publisher.delete', PUBLISHER, 'owner', 'marta'],
      ['publisher.role', PUBLISHER, 'owner', 'marta'],
      ['sign-in', 'marta', 'moderator', ''],
    ]);
  });
});
