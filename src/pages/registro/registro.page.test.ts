/*
 * Takes the registration page from its empty form to its reaction to each kind of server answer,
 * with the network replaced by a function that returns a prepared reply. A test builds the page
 * with registro(), fills the form, calls saveData() and waits for outcome() before it asserts,
 * since the answer arrives asynchronously. The log serves two purposes: its closing line marks the
 * end of a submission, and its content is searched for personal data that must not appear there.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { testServices, type FakeOverlays } from '../../app/testing/test-services';
import { DEFAULT_LOADING_TEXT } from '../../providers/funciones';
import { RestProvider, type FetchLike } from '../../providers/rest';
import type { RegistrationRecord } from '../../shared/registration';
import { REGISTRATION_NOT_SENT, RegistroPage } from './registro.page';

/**
 * The order matters as well as the names: toEqual ignores the key order of objects, so the tests
 * compare Object.keys with this array separately.
 */
const KEY_ORDER = [
  'nombres',
  'numero_documento',
  'apellidos',
  'correo',
  'fecha_nacimiento',
  'lugar_nacimiento',
  'password',
  'password1',
  'sexo',
];

const PASSWORD = 'pw-Sekreto-41';
const PASSWORD1 = 'pw-Otra-Cosa-97';

/** The six required fields, with the two passwords told apart so either one can be found in a log. */
const requiredFilled: Partial<RegistrationRecord> = {
  nombres: 'Ana',
  apellidos: 'Souza',
  correo: 'ana@example.com',
  password: PASSWORD,
  password1: PASSWORD1,
  sexo: 'F',
};

/** A registration page as the navigation glue builds it: reactive, then created. */
function registro(options: { fetch?: FetchLike; timeoutMs?: number } = {}) {
  const t = testServices({ fetch: options.fetch });
  // A time limit needs its own RestProvider, and that one bypasses the recording done by the test
  // services, so the wrapper pushes each request into the same list before passing it on.
  // timeoutMs must come with a fetch, and the swap has to happen before the page is built from
  // these services.
  if (options.timeoutMs !== undefined) {
    const fetcher = options.fetch!;
    t.services.rest = new RestProvider({
      timeoutMs: options.timeoutMs,
      fetch: (url, init) => {
        t.requests.push({ url, init });
        return fetcher(url, init);
      },
    });
  }
  const page = reactive(new RegistroPage(t.services)) as RegistroPage;
  page.create();
  return { page, ...t };
}

/**
 * Assigns into the existing value object, so fields not named keep what they had and the key order
 * stays as the form made it.
 */
function fill(page: RegistroPage, fields: Partial<RegistrationRecord> = requiredFilled): void {
  Object.assign(page.myForm.value, fields);
}

/**
 * `shown` keeps dismissed entries too, so what is still up has to be filtered out of it.
 */
const onScreen = (overlays: FakeOverlays) => overlays.shown.filter((entry) => !entry.dismissed);

const sentRecords = (requests: { init: RequestInit }[]) =>
  requests.map((request) => JSON.parse(String(request.init.body)) as Record<string, string>);

/** Resolves once the page has acted on the answer: every outcome ends with its log line. */
async function outcome(logs: unknown[][]): Promise<void> {
  // Polls until the line appears and fails the test if it never does. The log is never emptied, so
  // after a first submission this resolves at once and cannot be used to wait for a second.
  await vi.waitFor(() =>
    expect(logs.some((line) => /^registration (sent|failed)$/.test(String(line[0])))).toBe(true),
  );
}

describe('RegistroPage form', () => {
  it('starts with nine empty fields, no sex chosen, and "Guardar" disabled', () => {
    const { page } = registro();
    expect(Object.keys(page.myForm.value)).toEqual(KEY_ORDER);
    expect(Object.values(page.myForm.value).every((value) => value === '')).toBe(true);
    expect(page.myForm.valid).toBe(false);
    expect(page.nombreApp).toBe('Corvisa Tv');
  });

  // The document number, date and place of birth stay empty here and do not hold the form back.
  it('is valid with the six required fields alone', () => {
    const { page } = registro();
    fill(page);
    expect(page.myForm.valid).toBe(true);
  });

  it.each(['nombres', 'apellidos', 'correo', 'password', 'password1', 'sexo'])(
    'is invalid while %s is empty',
    (name) => {
      const { page } = registro();
      fill(page, { ...requiredFilled, [name]: '' });
      expect(page.myForm.valid).toBe(false);
    },
  );

  // Required means not the empty string: blanks count for names and are not trimmed, unlike those
  // at the ends of the e-mail.
  it('counts a name of blanks as filled', () => {
    const { page } = registro();
    fill(page, { ...requiredFilled, nombres: '   ', apellidos: ' ' });
    expect(page.myForm.valid).toBe(true);
  });

  it.each([
    ['blanks only', '   ', ''],
    ['blanks at both ends', '  ana@example.com \t', 'ana@example.com'],
    ['no at sign', ' ana ', 'ana'],
    ['blanks inside', 'ana @ example', 'ana @ example'],
  ])('drops the blanks at the e-mail ends from the value: %s', (_name, typed, stored) => {
    const { page } = registro();
    fill(page);
    page.correo = typed;
    expect(page.myForm.value.correo).toBe(stored);
    expect(page.myForm.valid).toBe(stored !== '');
  });

  it('sends nothing and raises no indicator while the form is invalid', async () => {
    const { page, requests, overlays } = registro();
    fill(page, { ...requiredFilled, sexo: '' });
    page.saveData();
    // An invalid form produces no log line to wait for, so a short real delay gives a stray
    // request or indicator time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toEqual([]);
    expect(overlays.shown).toEqual([]);
  });
});

describe('RegistroPage date of birth', () => {
  it('shows nothing until a date is chosen, then MM-DD-YYYY, and keeps YYYY-MM-DD', () => {
    const { page } = registro();
    expect(page.fechaMostrada).toBe('');
    page.openDatePicker();
    expect(page.datePickerOpen).toBe(true);
    // The picker answers with a time of day attached.
    page.chooseDate('1990-07-04T13:52:00');
    expect(page.myForm.value.fecha_nacimiento).toBe('1990-07-04');
    expect(page.fechaMostrada).toBe('07-04-1990');
    expect(page.datePickerOpen).toBe(false);
  });

  // An array is refused even though it holds a well-formed date. The picker closes on these
  // answers as well, so an unusable one acts like a cancel.
  it.each([[undefined], [null], [''], [['2001-02-03']], ['not a date']])(
    'keeps the chosen date when the picker answers %j',
    (answer) => {
      const { page } = registro();
      page.chooseDate('2001-12-31');
      page.openDatePicker();
      page.chooseDate(answer);
      expect(page.myForm.value.fecha_nacimiento).toBe('2001-12-31');
      expect(page.datePickerOpen).toBe(false);
    },
  );
});

describe('RegistroPage record', () => {
  it.each(['F', 'M'])(
    'posts the nine keys in order, with sexo %s and empty optional fields',
    async (sexo) => {
      const { page, requests, logs } = registro();
      fill(page, { ...requiredFilled, sexo });
      page.saveData();
      await outcome(logs);
      expect(requests).toHaveLength(1);
      expect(requests[0].url).toBe('http://catalogue.test/api/registroUsuario');
      expect(requests[0].init.method).toBe('POST');
      const [record] = sentRecords(requests);
      expect(Object.keys(record)).toEqual(KEY_ORDER);
      // Different passwords go out unchanged: comparing them is the server's business.
      expect(record).toEqual({
        nombres: 'Ana',
        numero_documento: '',
        apellidos: 'Souza',
        correo: 'ana@example.com',
        fecha_nacimiento: '',
        lugar_nacimiento: '',
        password: PASSWORD,
        password1: PASSWORD1,
        sexo,
      });
    },
  );

  it('keeps the key order whatever order the form value was built in', async () => {
    const { page, requests, logs } = registro();
    const full: RegistrationRecord = {
      nombres: 'Ana',
      numero_documento: '12.345.678',
      apellidos: 'Souza',
      correo: 'ana@example.com',
      fecha_nacimiento: '1990-07-04',
      lugar_nacimiento: 'Recife',
      password: PASSWORD,
      password1: PASSWORD,
      sexo: 'M',
    };
    // The whole value is replaced because fill() would keep the existing key order. Reversed, sexo
    // comes first and nombres last, so the expected order can only come from the way the record is
    // built for sending.
    page.myForm.value = Object.fromEntries(Object.entries(full).reverse()) as RegistrationRecord;
    page.saveData();
    await outcome(logs);
    const [record] = sentRecords(requests);
    expect(Object.keys(record)).toEqual(KEY_ORDER);
    expect(record).toEqual(full);
  });

  it('sends the same record again on a second tap after a success', async () => {
    const { page, requests, logs, overlays } = registro();
    fill(page);
    page.chooseDate('1985-01-30');
    page.saveData();
    await outcome(logs);
    // A success neither clears nor locks the form, which is why the second tap can send the same
    // record.
    expect(page.myForm.valid).toBe(true);
    page.saveData();
    // Waits on the request count, since the first submission's log line would satisfy outcome()
    // immediately.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    const [first, second] = sentRecords(requests);
    expect(second).toEqual(first);
    expect(first.fecha_nacimiento).toBe('1985-01-30');
    await vi.waitFor(() => expect(onScreen(overlays)).toEqual([]));
  });
});

/**
 * The two plain words stand for calls that end without any response: a connection that fails and
 * one that is aborted at the time limit.
 */
type Answer = { status: number; body: Record<string, unknown> | string } | 'no-reply' | 'timeout';
/** An alert with this text, the nickname page, or (neither) the page staying as it was. */
type Expected = { alert?: string; root?: 'LoginPage' };
const stays: Expected = {};

const json = (status: number, body: Record<string, unknown>): Answer => ({ status, body });
const raw = (status: number, body: string): Answer => ({ status, body });

/** Answers like the catalogue server would; JSON bodies echo what was sent, so a leak into the log shows. */
function server(answer: Answer): FetchLike {
  return (_url, init) => {
    if (answer === 'no-reply') return Promise.reject(new TypeError('fetch failed'));
    // This promise never settles by itself; it rejects when the caller's abort signal fires, so
    // the case depends on the provider enforcing timeoutMs.
    if (answer === 'timeout') {
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const body =
      typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify({ ...answer.body, recibido: JSON.parse(String(init.body)) });
    return Promise.resolve(new Response(body, { status: answer.status }));
  };
}

describe('RegistroPage outcomes', () => {
  // For an error status with a JSON object, the rows split on whether `success` loosely equals 0
  // in JavaScript: 0, false, '', ' ' and '0' do, and the server's message is shown; 1, true and a
  // missing value do not, and the nickname page opens. An error body that is no JSON object counts
  // as not sent, like a lost connection. With status 200 a readable or empty body leaves the page
  // as it is, even with success 0.
  it.each<[string, Answer, Expected]>([
    ['success', json(200, { success: 1, message: 'Registro completado.' }), stays],
    ['success reply reporting a refusal', json(200, { success: 0, message: 'ignorado' }), stays],
    ['success with an empty body', raw(200, ''), stays],
    [
      'rejection with 0',
      json(400, { success: 0, message: 'Las contraseñas no coinciden.' }),
      { alert: 'Las contraseñas no coinciden.' },
    ],
    [
      'rejection with false',
      json(409, { success: false, message: 'Correo en uso' }),
      { alert: 'Correo en uso' },
    ],
    [
      'rejection with ""',
      json(400, { success: '', message: 'Falta el nombre' }),
      { alert: 'Falta el nombre' },
    ],
    [
      'rejection with " "',
      json(400, { success: ' ', message: 'Falta el correo' }),
      { alert: 'Falta el correo' },
    ],
    [
      'rejection with "0"',
      json(429, { success: '0', message: 'Demasiados registros' }),
      { alert: 'Demasiados registros' },
    ],
    ['rejection without message', json(400, { success: 0 }), { alert: '' }],
    ['JSON error body with success 1', json(500, { success: 1, message: 'x' }), { root: 'LoginPage' }],
    ['JSON error body with success true', json(400, { success: true, message: 'x' }), { root: 'LoginPage' }],
    ['JSON error body without success', json(400, { message: 'x' }), { root: 'LoginPage' }],
    ['success status with an unreadable body', raw(200, 'ok'), { root: 'LoginPage' }],
    ['no reply', 'no-reply', { alert: REGISTRATION_NOT_SENT }],
    ['time limit', 'timeout', { alert: REGISTRATION_NOT_SENT }],
    ['error status with an HTML body', raw(502, '<h1>Bad Gateway</h1>'), { alert: REGISTRATION_NOT_SENT }],
    ['error status with an empty body', raw(500, ''), { alert: REGISTRATION_NOT_SENT }],
    ['error status with a JSON body that is no object', raw(500, '[0]'), { alert: REGISTRATION_NOT_SENT }],
  ])('%s', async (_name, answer, expected) => {
    // The limit of 50 ms applies to all rows but matters for 'timeout', which would otherwise hold
    // the test up.
    const { page, services, overlays, logs } = registro({ fetch: server(answer), timeoutMs: 50 });
    fill(page);
    page.chooseDate('1990-07-04');
    // A copy, since the form value is live and would otherwise be compared with itself.
    const before = { ...page.myForm.value };

    page.saveData();
    // Checked before anything is awaited: the indicator must be up in the same step as the tap,
    // and it must be the sole overlay.
    expect(onScreen(overlays)).toMatchObject([{ kind: 'loading', text: DEFAULT_LOADING_TEXT }]);
    await outcome(logs);

    expect(overlays.shown.filter((entry) => entry.kind === 'loading')).toHaveLength(1);
    expect(overlays.shown.every((entry) => entry.kind !== 'loading' || entry.dismissed)).toBe(true);
    // Compared with undefined and not by truthiness, because an expected alert of '' still means
    // that one alert was shown.
    expect(overlays.alerts).toEqual(expected.alert === undefined ? [] : [expected.alert]);
    expect(services.nav.roots).toEqual(expected.root ? [expected.root] : []);
    // When the page stays, the typed data must survive so that the user can try again; after a
    // move to LoginPage it is not checked.
    if (!expected.root) {
      expect(page.myForm.value).toEqual(before);
      expect(page.myForm.valid).toBe(true);
    }
    const logged = JSON.stringify(logs);
    for (const secret of [PASSWORD, PASSWORD1, 'ana@example.com', '1990-07-04'])
      expect(logged).not.toContain(secret);
  });

  it('titles a rejection alert without a message with the app name, one "OK" button and an empty text', async () => {
    const { page, overlays, logs } = registro({ fetch: server(json(400, { success: 0 })) });
    // The spy sees the full options, not just the text, and still calls through. It has to be in
    // place before saveData(); the nested arrays below mean exactly one call with one argument.
    const alert = vi.spyOn(overlays, 'alert');
    fill(page);
    page.saveData();
    await outcome(logs);
    expect(alert.mock.calls).toEqual([[{ header: 'Corvisa Tv', subHeader: '', buttons: [{ text: 'OK' }] }]]);
  });
});

describe('RegistroPage share', () => {
  it('opens the share sheet with the app name and the download page', () => {
    const { page, services } = registro();
    page.compartir();
    // Comparing the whole call list also proves that the sheet is opened just once.
    expect(services.share.calls).toEqual([
      { method: 'share', args: [{ subject: 'Corvisa Tv', url: services.edition.downloadUrl }] },
    ]);
  });
});
