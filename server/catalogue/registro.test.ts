/*
 * Exercises the registration endpoint in process, without a listening server. Every case builds a
 * fresh app with testApp, posts through register and checks the reply, and most then look at what
 * was kept. Stored data is read along two paths: the read-back route, for what the API shows, and
 * the password_hash column itself, for what the database holds. Hashes are verified with a
 * separate PasswordHasher at the test cost, which has to be closed afterwards.
 */
import { readFileSync, existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../password';
import type { DatabaseTarget } from './store';
import { readBack, readStored, register, registration, TEST_SCRYPT_COST, testApp } from './test-app';

type App = ReturnType<typeof testApp>['app'];

/**
 * Asks the app's own route, so rows come in the shape the API gives them; the status is not
 * checked here.
 */
const registrations = async (app: App) => (await app.inject({ url: '/api/registros' })).json().data;

/**
 * Ordered by id, so that tests may destructure the result by position.
 */
const storedHashes = (target: DatabaseTarget) =>
  readStored(target, async (db) =>
    (await db.selectFrom('registrations').select('password_hash').orderBy('id').execute()).map(
      (row) => row.password_hash,
    ),
  );

describe('registrations', () => {
  it('stores a registration with a salted scrypt hash of the password', async () => {
    const { app, dbPath, target } = testApp(readBack);
    const reply = await register(app, registration);

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: 1, message: expect.stringMatching(/\S/) });
    const [stored] = await registrations(app);
    expect(stored).toMatchObject({ nombres: 'Maria', correo: 'maria@example.com', sexo: 'F' });
    expect(stored.passwordScheme).toBe('scrypt');
    // Searches the whole serialised row, so the password would be found under whatever field name
    // it came back.
    expect(JSON.stringify(stored)).not.toContain(registration.password);

    const [hash] = await storedHashes(target);
    const hasher = new PasswordHasher(TEST_SCRYPT_COST, { workers: 1 });
    expect(await hasher.verify(registration.password, hash!)).toBe(true);
    // The wrong password matters as much as the right one: a verify that accepted anything would
    // pass the line above.
    expect(await hasher.verify('segredo-fraco', hash!)).toBe(false);
    await hasher.close();
    // Closed before the files are read, so the search runs on what the database leaves on disk.
    await app.close();
    // Recent writes can sit in the -wal file rather than the main one, so both are searched; one
    // that does not exist is skipped.
    for (const file of [dbPath, `${dbPath}-wal`].filter(existsSync)) {
      // Read without an encoding, the file is a Buffer, and includes looks for the password's
      // UTF-8 bytes in it.
      expect(readFileSync(file).includes(registration.password)).toBe(false);
    }
  });

  it('hashes at the full cost unless told otherwise', async () => {
    // The key is present with the value undefined, so it replaces any cost spread in from
    // readBack.
    const { app } = testApp({ ...readBack, scryptCost: undefined });
    expect((await register(app, registration)).statusCode).toBe(200);
    // At N=131072 and r=8 scrypt needs 128 * N * r bytes, 128 MiB for one hash, which is why the
    // other tests use a cheaper cost.
    expect((await registrations(app))[0].passwordParams).toBe('N=131072,r=8,p=1');
  });

  it('gives two registrations of one password different salts', async () => {
    const { app, target } = testApp(readBack);
    await register(app, registration);
    // The address has to differ, since a repeated one is stored once and would leave a single hash
    // to compare.
    await register(app, { ...registration, correo: 'outra@example.com' });
    const [first, second] = await storedHashes(target);
    // scrypt gives the same output for the same password, salt and cost, so differing hashes show
    // differing salts.
    expect(first).not.toBe(second);
  });

  it('answers an e-mail already registered as a new one and stores it once', async () => {
    const { app } = testApp(readBack);
    const replies = [];
    // The three spellings differ in case and outer blanks. Each is also sent as nombres, so the
    // surviving row tells which request was stored: the first.
    for (const correo of ['maria@example.com', '  MARIA@Example.COM ', 'Maria@example.com']) {
      replies.push((await register(app, { ...registration, correo, nombres: correo })).json());
    }
    // Identical replies collapse to one entry in the Set, so a caller cannot tell from the body
    // that an address was already registered.
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(replies[0].success).toBe(1);
    expect((await registrations(app)).map((r: { nombres: string }) => r.nombres)).toEqual([
      'maria@example.com',
    ]);
  });

  it('stores every one of several parallel registrations', async () => {
    const { app } = testApp(readBack);
    // All four requests start before any is awaited. Four also stays under the limit of five a
    // minute for one address.
    const replies = await Promise.all(
      [1, 2, 3, 4].map((n) => register(app, { ...registration, correo: `p${n}@example.com` })),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await registrations(app)).toHaveLength(4);
  });

  // Leaves the key out altogether, which a body with an empty password would not test.
  const { password: _password, ...withoutPassword } = registration;
  // Each row holds a title, a body and a pattern for the message. Blanks alone count as missing in
  // apellidos but not in password: eight blanks reach the length rule, and with an empty password1
  // only the confirmation is reported missing. The length leaves outer blanks out, so "  abc123  "
  // has ten characters but counts as six.
  it.each([
    ['an empty nombres', { ...registration, nombres: '' }, /Nombres/],
    ['blank apellidos', { ...registration, apellidos: '  ' }, /Apellidos/],
    ['an empty correo', { ...registration, correo: '' }, /Correo/],
    ['no password', withoutPassword, /Contraseña/],
    ['an empty sexo', { ...registration, sexo: '' }, /Sexo/],
    ['several empty fields', { ...registration, nombres: '', sexo: '' }, /Nombres, Sexo/],
    ['a sexo other than F or M', { ...registration, sexo: 'X' }, /Mujer u Hombre/],
    ['two different passwords', { ...registration, password1: 'segredo-forte!' }, /no coinciden/],
    [
      'a password of seven characters',
      { ...registration, password: 'abc1234', password1: 'abc1234' },
      /8 caracteres/,
    ],
    [
      'eight blanks as the password',
      { ...registration, password: ' '.repeat(8), password1: ' '.repeat(8) },
      /^La contraseña debe tener al menos 8 caracteres, sin contar/,
    ],
    [
      'six characters between blanks',
      { ...registration, password: '  abc123  ', password1: '  abc123  ' },
      /al menos 8 caracteres, sin contar los espacios/,
    ],
    [
      'eight blanks typed once only',
      { ...registration, password: ' '.repeat(8), password1: '' },
      /^Complete el campo obligatorio: Confirmar contraseña\.$/,
    ],
    [
      'a number for the password',
      { ...registration, password: 12345678, password1: 12345678 },
      /"password".*texto/,
    ],
    ['a list as the body', [registration], /objeto/],
    ['an over-long name', { ...registration, nombres: 'x'.repeat(201) }, /"nombres".*largo/],
  ])('refuses %s with a reason and stores nothing', async (_, body, reason) => {
    const { app } = testApp(readBack);
    const reply = await register(app, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(reason) });
    // A refusal must come before the write, so the table is still empty.
    expect(await registrations(app)).toEqual([]);
  });

  it('takes one password typed with combined accents and once with separate ones as the same', async () => {
    const { app, target } = testApp(readBack);
    const composed = 'señorita-açaí';
    // NFD splits ñ, ç and í into a letter and a combining mark: the same text to a reader, other
    // bytes to a hash.
    const decomposed = composed.normalize('NFD');
    // Without this check the test would prove nothing if both strings happened to be equal.
    expect(decomposed).not.toBe(composed);

    const reply = await register(app, { ...registration, password: composed, password1: decomposed });
    expect(reply.statusCode).toBe(200);
    const [hash] = await storedHashes(target);
    const hasher = new PasswordHasher(TEST_SCRYPT_COST, { workers: 1 });
    // Both forms must verify against the one stored hash, so verify has to bring its input to a
    // common form as registering does.
    expect(await hasher.verify(decomposed, hash!)).toBe(true);
    expect(await hasher.verify(composed, hash!)).toBe(true);
    await hasher.close();
  });

  it('counts the characters of a password as written, not its separate accent marks', async () => {
    const { app } = testApp(readBack);
    const sevenLetters = 'ñáéíóúü'.normalize('NFD');
    // Counted by length these seven letters give 14 and would pass the minimum of eight; the
    // refusal below shows that marks are not counted.
    expect(sevenLetters.length).toBe(14);
    const reply = await register(app, { ...registration, password: sevenLetters, password1: sevenLetters });
    expect(reply.json()).toEqual({ success: 0, message: expect.stringMatching(/al menos 8/) });
  });

  it('refuses more than five registrations a minute from one address', async () => {
    // The app reads the time through this variable, so the test can pass a minute without waiting.
    let now = 1_000_000;
    const { app } = testApp({ ...readBack, now: () => now });
    const statuses = [];
    for (let n = 1; n <= 6; n++)
      statuses.push((await register(app, { ...registration, correo: `r${n}@x.com` })).statusCode);
    const limited = await register(app, { ...registration, correo: 'r7@x.com' });
    // The third argument is the client address; another address has a count of its own.
    const elsewhere = await register(app, { ...registration, correo: 'r8@x.com' }, '10.1.2.3');

    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: 0, message: expect.stringMatching(/minuto/) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(elsewhere.statusCode).toBe(200);

    // Moves the clock 60,000 ms on, after which the first address is accepted again.
    now += 60_000;
    expect((await register(app, { ...registration, correo: 'r9@x.com' })).statusCode).toBe(200);
    // Five from the first address, one from the other and one after the minute make seven; the two
    // refused requests stored nothing.
    expect(await registrations(app)).toHaveLength(7);
  });

  it('keeps the body and the password out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // The stream hands over the next chunk after done is called; without it the log would stop
        // at the first.
        done();
      },
    });
    // trace is the most verbose level, so no line is filtered out before the search.
    const { app } = testApp({ ...readBack, logger: { level: 'trace', stream }, requestLogging: true });
    await register(app, registration);
    await register(app, { ...registration, password1: 'otra-contrasena' });
    // The JSON lacks its closing brace, so parsing fails while the raw body holds the password, a
    // path on which an error could carry it into the log.
    await app.inject({
      method: 'POST',
      url: '/api/registroUsuario',
      headers: { 'content-type': 'application/json' },
      payload: `{"password":"${registration.password}"`,
    });

    // Guards against an empty log, in which the password would be absent for the wrong reason.
    expect(lines.length).toBeGreaterThan(3);
    const log = lines.join('');
    expect(log).not.toContain(registration.password);
    expect(log).not.toContain('otra-contrasena');
  });
});
