/*
 * Checks how readSettings turns environment text into typed values: defaults, accepted forms,
 * refusals and the wording of the errors. Most tests pass a small object in place of process.env,
 * so the machine's own variables cannot change the outcome. The last one starts the catalogue
 * server as a child process, to see that a wrong setting reaches the exit code and the output.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runProcess } from './child-process';
import { defaultSettings, readSettings } from './settings';

/**
 * The working directory of the child process, against which its relative script path resolves.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

describe('server settings', () => {
  it('gives the defaults of one machine when nothing is set, blank counting as unset', () => {
    expect(readSettings({ CATALOGUE_PORT: '  ', CHAT_HOST: '' })).toEqual(defaultSettings);
    expect(defaultSettings).toMatchObject({
      host: '127.0.0.1',
      appPort: 8100,
      cataloguePort: 8101,
      policyPort: 8102,
      chatPort: 6301,
      chatHost: '127.0.0.1',
      catalogueDb: 'data/catalogue.sqlite',
      catalogueLatestVersion: 2,
      redisUrl: undefined,
      logLevel: undefined,
    });
  });

  it('reads what is set', () => {
    // Values sit on the edges of what is accepted: ports 0 and 65535 are both ends of the range,
    // the spaces around 0 are trimmed, and the blank item in "a, ,b" is dropped.
    const settings = readSettings({
      CATALOGUE_PORT: ' 0 ',
      CHAT_PORT: '65535',
      CATALOGUE_LATEST_VERSION: '7',
      CATALOGUE_ADS_NO_FILL: 'a, ,b',
      CATALOGUE_PUBLIC_BASE: 'https://tv.example/',
      CATALOGUE_DATABASE_URL: 'postgresql://catalogue@db.example:5432/catalogue',
      CATALOGUE_REDIS_URL: 'rediss://cache.example:6380',
      CATALOGUE_TRUST_PROXY: '10.0.0.10, 10.0.0.0/24',
      CATALOGUE_EDITION_ORIGINS: 'https://br.example.org=BR, http://localhost:8100=CL',
      LOG_LEVEL: 'debug',
      CHAT_MODERATOR_TOKEN: '3f9c1a7e5b2d48c0a9e1f6b7d2c4e8a1',
      CONSOLE_FETCH_PRIVATE_ADDRESSES: '1',
    });
    expect(settings).toMatchObject({
      chatModeratorToken: '3f9c1a7e5b2d48c0a9e1f6b7d2c4e8a1',
      consoleFetchPrivateAddresses: true,
      catalogueDatabaseUrl: 'postgresql://catalogue@db.example:5432/catalogue',
      catalogueRedisUrl: 'rediss://cache.example:6380',
      catalogueTrustProxy: ['10.0.0.10', '10.0.0.0/24'],
      catalogueEditionOrigins: ['https://br.example.org=BR', 'http://localhost:8100=CL'],
      cataloguePort: 0,
      chatPort: 65535,
      catalogueLatestVersion: 7,
      catalogueAdsNoFill: ['a', 'b'],
      cataloguePublicBase: 'https://tv.example/',
      logLevel: 'debug',
    });
  });

  // The cases fail at different checks. "70000" is all digits but out of range, while "81.5" fails
  // the digits-only pattern. "localhost:8101" does parse as a URL, with "localhost:" as its
  // scheme, so the scheme check refuses it. "abab" ten times is 40 characters, long enough, but
  // has only 2 distinct ones where 10 are needed.
  it.each([
    ['CATALOGUE_PORT', '70000', 'a port number'],
    ['APP_PORT', '-1', 'a port number'],
    ['CHAT_PORT', '63o1', 'a port number'],
    ['POLICY_PORT', '81.5', 'a port number'],
    ['CATALOGUE_LATEST_VERSION', 'two', 'a whole number'],
    ['CATALOGUE_PUBLIC_BASE', 'ftp://tv.example/', 'an http(s) address'],
    ['CATALOGUE_PUBLIC_BASE', 'localhost:8101', 'an http(s) address'],
    ['LOG_LEVEL', 'loud', 'one of fatal, error'],
    ['CATALOGUE_DATABASE_URL', 'mysql://db.example/catalogue', 'a postgres:// address'],
    ['CATALOGUE_DATABASE_URL', 'data/catalogue.sqlite', 'a postgres:// address'],
    ['CATALOGUE_REDIS_URL', 'http://cache.example', 'a redis:// address'],
    ['CATALOGUE_CLUSTER_NODES', '0', 'a number of catalogue nodes'],
    ['CATALOGUE_EDITION_ORIGINS', 'https://br.example.org', 'comma-separated origin=EDITION pairs'],
    ['CATALOGUE_EDITION_ORIGINS', 'https://br.example.org=XX', 'comma-separated origin=EDITION pairs'],
    ['CATALOGUE_EDITION_ORIGINS', 'https://br.example.org/app=BR', 'comma-separated origin=EDITION pairs'],
    ['CHAT_MODERATOR_TOKEN', 'x', 'at least 32 random characters'],
    ['CHAT_MODERATOR_TOKEN', 'a'.repeat(31), 'at least 32 random characters'],
    ['CHAT_MODERATOR_TOKEN', 'abab'.repeat(10), 'random characters, not a few of them repeated'],
    ['CONSOLE_SIGN_IN_ATTEMPTS', '0', 'a number of attempts'],
    ['CONSOLE_SESSION_HOURS', '0', 'hours from 1'],
    ['CONSOLE_FETCH_PRIVATE_ADDRESSES', 'yes', '1 (on) or 0 (off)'],
  ])('refuses %s=%s, naming it', (name, value, must) => {
    // A string given to toThrow matches any part of the message, so a row may hold just the
    // beginning of the expected text.
    expect(() => readSettings({ [name]: value })).toThrow(`${name} must be ${must}`);
  });

  it('names every wrong setting at once', () => {
    // Problems are joined in the order the settings are declared, not the order of this object;
    // the pattern relies on APP_PORT being declared before CHAT_PORT.
    expect(() => readSettings({ APP_PORT: 'x', CHAT_PORT: 'y' })).toThrow(
      /APP_PORT must be .*, got "x"; CHAT_PORT must be .*, got "y"/,
    );
  });

  it('stops the catalogue server before it starts when a setting is wrong', async () => {
    // The inherited environment comes first so that the two overrides win; the in-memory database
    // keeps the run away from the default data file.
    const { code, output } = await runProcess(tsx, ['server/catalogue-main.ts'], {
      cwd: root,
      env: { ...process.env, CATALOGUE_PORT: '70000', CATALOGUE_DB: ':memory:' },
    });
    expect(code).toBe(1);
    expect(output).toContain(
      'catalogue server: CATALOGUE_PORT must be a port number (0 to 65535), got "70000"',
    );
  });
});
