/*
 * Tests when a build counts as stale and whether the whole set of servers starts, works together
 * and shuts down. The staleness tests lay out small projects with chosen file dates and pass them
 * to needsBuild. The others hand a temporary project with free ports to startStack, talk to the
 * running servers over HTTP, and stop them in a finally block so that a failed expectation leaves
 * no port taken. The chat server there is a short script written into the project, so each test
 * decides how it behaves.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { CONSOLE_API } from '../src/shared/console-api';
import { TEST_SCRYPT_COST } from './catalogue/test-app';
import { admin } from './console/admin';
import { signInPage } from './console/test-session';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from './child-process';
import { credentialProblem, defaultSettings } from './settings';
import { projectRoot as repoRoot } from './child-process';
import { buildEnv, needsBuild, startStack, type StackSettings } from './start';

const roots: string[] = [];
// splice(0) empties the list as it hands the folders over, so a folder is removed after the test
// that made it and not tried again after later ones.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'start-test-'));
  roots.push(root);
  return root;
}

/** Writes a file dated secondsAgo, with the folders it was added to dated alike. */
function write(root: string, path: string, text: string, secondsAgo = 0): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const time = Date.now() / 1000 - secondsAgo;
  // needsBuild counts the dates of folders as well as files, and creating a file dates its folder
  // now. Without this climb, src/main.ts could be 100 seconds old while src itself looked newer
  // than a build 50 seconds old, and every project would seem stale. The root keeps its own date,
  // which needsBuild does not read.
  for (let target = file; target !== root; target = dirname(target)) utimesSync(target, time, time);
}

describe('deciding whether to build', () => {
  const env = { VITE_API_BASE: 'http://localhost:8101/', PATH: '/usr/bin' };

  // Sources are 100 seconds old and the build 50, so by date the build is current. Each call makes
  // a fresh project, so a test can change one thing without affecting the next.
  function builtProject(): string {
    const root = tempRoot();
    write(root, 'src/main.ts', 'x', 100);
    write(root, 'index.html', 'x', 100);
    write(root, 'vite.config.ts', 'x', 100);
    write(root, 'dist/index.html', 'x', 50);
    // The stamp is compared as an exact string, so it is written the way buildIfNeeded writes it.
    write(root, 'dist/.build-env.json', JSON.stringify(buildEnv(env)), 50);
    return root;
  }

  it('builds when there is no build', () => {
    const root = tempRoot();
    write(root, 'src/main.ts', 'x');
    expect(needsBuild(root, env)).toBe(true);
  });

  it('keeps a build newer than its sources and made with the same settings', () => {
    expect(needsBuild(builtProject(), env)).toBe(false);
    // Only names starting with VITE_ enter the stamp, so another PATH or an added CATALOGUE_DB
    // leaves it equal.
    expect(needsBuild(builtProject(), { ...env, PATH: '/elsewhere', CATALOGUE_DB: 'x' })).toBe(false);
  });

  it.each(['src/pages/home/HomeView.vue', 'src/main.ts', 'index.html', 'vite.config.ts', 'public/icon.svg'])(
    'rebuilds after a change to %s',
    (path) => {
      const root = builtProject();
      // Dated now, against a build 50 seconds old. Some of these paths are new to the project and
      // others overwrite a file; the view three folders down also needs the search to descend.
      write(root, path, 'changed');
      expect(needsBuild(root, env)).toBe(true);
    },
  );

  it('rebuilds when the build settings differ from those of the build', () => {
    // The dates still favour the build here, so the stamp alone decides: first a changed value,
    // then an added name.
    expect(needsBuild(builtProject(), { ...env, VITE_API_BASE: 'http://localhost:9101/' })).toBe(true);
    expect(needsBuild(builtProject(), { ...env, VITE_EDITION: 'USA' })).toBe(true);
  });
});

/**
 * A refused connection is an answer here, not a failure, so it resolves to false. The socket is
 * destroyed once connected so that the probe does not hold a connection open on the server.
 */
const isOpen = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

// A chat server stand-in: the real one is started the same way, through tsx with CHAT_PORT.
const fakeChat = `import { createServer } from 'node:http';
const server = createServer((_req, res) => res.end('chat'));
server.listen(Number(process.env.CHAT_PORT), process.env.CHAT_HOST);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

describe('running everything', () => {
  // The database path comes from a callback because the root it lies in exists only once this
  // function has made it.
  async function project(chatMain: string, catalogueDb: (root: string) => string): Promise<StackSettings> {
    const root = tempRoot();
    // startStack does not build, so the page it serves must be there already.
    write(root, 'dist/index.html', '<div id="app"></div>');
    // The chat server runs with this root as its working folder, and Node looks up the tsx given
    // to --import from there.
    symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    write(root, 'server/chat/main.ts', chatMain);
    const [appPort, cataloguePort, policyPort, chatPort] = await freePorts(4);
    return {
      root,
      server: {
        ...defaultSettings,
        appPort: appPort!,
        cataloguePort: cataloguePort!,
        policyPort: policyPort!,
        chatPort: chatPort!,
        catalogueDb: catalogueDb(root),
      },
    };
  }

  it('starts the four servers on the chosen ports and stops them all', async () => {
    const settings = await project(fakeChat, (root) => join(root, 'data', 'catalogue.sqlite'));
    const { appPort, cataloguePort, policyPort, chatPort } = settings.server;
    const stack = await startStack(settings);
    try {
      expect(stack.urls.app).toBe(`http://localhost:${appPort}/`);
      const get = async (port: number, path: string) =>
        (await fetch(`http://127.0.0.1:${port}${path}`)).text();
      // No file called chat exists in dist, so this expects the app's page in answer to a path of
      // the app's own.
      expect(await get(appPort, '/chat')).toContain('<div id="app">');
      expect(JSON.parse(await get(cataloguePort, '/getRadios/BR/ANDROID')).data[0].url).toBe(
        `http://localhost:${cataloguePort}/media/radio/tono-a.mp3`,
      );
      expect(await get(policyPort, '/politica/BR')).toContain('Corvisa Tv');
      expect(await get(chatPort, '/')).toBe('chat');
    } finally {
      await stack.stop();
    }
    const ports = [appPort, cataloguePort, policyPort, chatPort];
    expect(await Promise.all(ports.map(isOpen))).toEqual([false, false, false, false]);
  });

  it('fails clearly and releases the ports when the chat server dies at start', async () => {
    // The script exits before it opens its port. By then the other three servers are listening, so
    // startStack has to close them before it rejects.
    const settings = await project('process.exit(3);\n', (root) => join(root, 'catalogue.sqlite'));
    await expect(startStack(settings)).rejects.toThrow(/chat server stopped/);
    expect(await isOpen(settings.server.cataloguePort)).toBe(false);
    expect(await isOpen(settings.server.appPort)).toBe(false);
  });

  // A chat server that answers its moderation API only to the credential it was started with.
  const moderatedChat = `
import { createServer } from 'node:http';
const token = process.env.CHAT_MODERATOR_TOKEN;
const server = createServer((request, response) => {
  if (!request.url?.startsWith('/moderation/')) return response.end('chat');
  if (!token || request.headers.authorization !== 'Bearer ' + token) return response.writeHead(401).end('{"error":"no"}');
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"reports":[]}');
});
server.listen(Number(process.env.CHAT_PORT), process.env.CHAT_HOST);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

  // Returns the HTTP status of the reports request, not a number of reports. The request goes to
  // the catalogue server, and the chat script gives its reports only to the matching credential,
  // so 200 shows that both sides hold the same one.
  async function consoleReports(cataloguePort: number, db: string): Promise<number> {
    const output = new PassThrough();
    await admin(
      ['create', 'ana'],
      { input: Readable.from(['una contraseña bastante larga\n']), output },
      { CATALOGUE_DB: db },
      TEST_SCRYPT_COST,
    ).catch((error: Error) => {
      // A second call on the same database finds the account already made, which is fine; other
      // errors still fail the test.
      if (!/exists already/.test(error.message)) throw error;
    });
    const base = `http://127.0.0.1:${cataloguePort}`;
    const { status, cookie } = await signInPage(base, {
      name: 'ana',
      password: 'una contraseña bastante larga',
    });
    expect(status).toBe(200);
    return (await fetch(`${base}${CONSOLE_API}/moderation/BR/reports`, { headers: { cookie } })).status;
  }

  it('makes one moderator credential that the console and the chat server share, kept for the next start', async () => {
    const settings = await project(moderatedChat, (root) => join(root, 'data', 'catalogue.sqlite'));
    const keyFile = join(settings.root, 'data', 'chat-moderator.key');
    // Passing only PATH keeps settings in the test runner's own environment out of the run.
    let stack = await startStack(settings, { PATH: process.env.PATH });
    let first: string;
    try {
      first = readFileSync(keyFile, 'utf8').trim();
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(credentialProblem(first)).toBeUndefined();
      // The mask picks the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044.
      expect(statSync(keyFile).mode & 0o077).toBe(0);
      expect(await consoleReports(settings.server.cataloguePort, settings.server.catalogueDb)).toBe(200);
    } finally {
      await stack.stop();
    }
    // Same root, ports and database as before, so the first stack must have stopped completely.
    stack = await startStack(settings, { PATH: process.env.PATH });
    try {
      expect(readFileSync(keyFile, 'utf8').trim()).toBe(first);
      expect(await consoleReports(settings.server.cataloguePort, settings.server.catalogueDb)).toBe(200);
    } finally {
      await stack.stop();
    }
  });

  it('refuses to start on a kept credential the chat server would refuse, naming its file', async () => {
    const settings = await project(moderatedChat, (root) => join(root, 'data', 'catalogue.sqlite'));
    const keyFile = join(settings.root, 'data', 'chat-moderator.key');
    mkdirSync(dirname(keyFile), { recursive: true });
    // 14 characters, below the 32 the message asks for.
    writeFileSync(keyFile, 'short-and-weak\n', { mode: 0o600 });
    // The credential is settled before any server is created, so this rejection leaves nothing to
    // close.
    await expect(startStack(settings, { PATH: process.env.PATH })).rejects.toThrow(
      `${keyFile} must hold at least 32 random characters`,
    );
    // The refused file stays as it was, line end included, rather than being replaced by a new
    // credential.
    expect(readFileSync(keyFile, 'utf8')).toBe('short-and-weak\n');
    expect(await isOpen(settings.server.cataloguePort)).toBe(false);
  });

  it('takes the credential from its setting and makes none', async () => {
    const settings = await project(moderatedChat, (root) => join(root, 'data', 'catalogue.sqlite'));
    // 20 + 35 = 55 characters, above the minimum of 32.
    const credential = 'x'.repeat(20) + 'a set credential of many characters';
    const stack = await startStack(
      { ...settings, server: { ...settings.server, chatModeratorToken: credential } },
      { PATH: process.env.PATH },
    );
    try {
      expect(existsSync(join(settings.root, 'data', 'chat-moderator.key'))).toBe(false);
      expect(await consoleReports(settings.server.cataloguePort, settings.server.catalogueDb)).toBe(200);
    } finally {
      await stack.stop();
    }
  });
});
