/*
 * Sends traffic through the public routes (contact form, registration, view counter) with
 * in-process requests, then reads it back through the console API as a signed-in agent. Each test
 * builds its own app, so exact totals and the first audit row can be asserted without rows from
 * other tests. Writes are awaited in turn wherever the order matters, because the lists are
 * expected newest first. Tests about days drive the app with a clock variable they move by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ContactMessage } from '../../src/shared/console-api';
import { consoleApp, PUBLISHER } from '../test-console';

/**
 * Derived from what consoleApp resolves to, so the helpers below follow any change there.
 */
type App = Awaited<ReturnType<typeof consoleApp>>['app'];

const contact = (
  app: App,
  nombre: string,
  comentario: string,
  email = `${nombre.toLowerCase()}@example.com`,
) => app.inject({ method: 'POST', url: '/contacto', payload: { nombre, email, comentario } });

/**
 * The password contains "segredo", which the listing test looks for to prove that it never comes
 * back. Pass an origin header to register as a web app would.
 */
const register = (app: App, nombres: string, correo: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/registroUsuario',
    headers,
    payload: {
      nombres,
      apellidos: 'Prueba',
      correo,
      numero_documento: '123',
      fecha_nacimiento: '',
      lugar_nacimiento: '',
      password: 'segredo-forte',
      password1: 'segredo-forte',
      sexo: 'F',
    },
  });

describe('console inbox and registrations', () => {
  it('keeps the edition of each message, by the name the app appends, and lists one edition or all', async () => {
    const { app, agent } = await consoleApp({ editionOrigins: ['https://cl.example.org=CL'] });
    await contact(app, 'Ana', 'Canal 3 sem som - Corvisa Tv');
    await contact(app, 'Beto', 'Sin señal en el 5 - Tv Taskeno');
    await contact(app, 'Caro', 'Un guion - en el medio - Tv Plovera');
    await contact(app, 'Dani', 'Sin nombre de app');
    await contact(app, 'Eva', 'Casi - Corvisa');
    const browser = await agent();
    const all = (await browser.get('messages')).json();
    // The app's name counts only at the end of the text: Caro's earlier " - " doesn't disturb the
    // match. Eva's "Corvisa" is just part of a known name, so her edition stays empty, like
    // Dani's. No message carries an origin header, so Beto's CL comes from his text.
    expect(all.messages.map((message: ContactMessage) => [message.nombre, message.edition])).toEqual([
      ['Eva', ''],
      ['Dani', ''],
      ['Caro', 'AR'],
      ['Beto', 'CL'],
      ['Ana', 'BR'],
    ]);
    const chile = (await browser.get('messages?edition=CL')).json();
    expect(chile.messages.map((message: ContactMessage) => message.nombre)).toEqual(['Beto']);
    // Both counts follow the edition filter: five messages are unread overall, one of them in CL.
    expect([chile.total, chile.unread]).toEqual([1, 1]);
    expect((await browser.get('messages?edition=BR&q=som')).json().total).toBe(1);
    // Filters combine: "señal" occurs in Beto's message, but that one belongs to CL.
    expect((await browser.get('messages?edition=BR&q=señal')).json().total).toBe(0);
    // Index 1 is the first data row, after the header.
    expect((await browser.get('messages.csv?edition=CL')).body.split('\r\n')[1]).toMatch(
      /^\d+,[^,]+,CL,unread,Beto,/,
    );
  });

  it('keeps the edition of a registration sent from a web app whose origin names one', async () => {
    const { app, agent } = await consoleApp({ editionOrigins: ['https://cl.example.org=CL'] });
    // Only the configured origin gives an edition. A missing origin and an unknown one both
    // register normally, with an empty edition.
    await register(app, 'Chilena', 'cl@example.com', { origin: 'https://cl.example.org' });
    await register(app, 'Sin origen', 'nada@example.com');
    await register(app, 'Otra', 'otra@example.com', { origin: 'https://otra.example.org' });
    const browser = await agent();
    const listed = (await browser.get('registrations')).json();
    expect(
      listed.registrations.map((row: { nombres: string; edition: string }) => [row.nombres, row.edition]),
    ).toEqual([
      ['Otra', ''],
      ['Sin origen', ''],
      ['Chilena', 'CL'],
    ]);
    expect((await browser.get('registrations?edition=CL')).json().total).toBe(1);
  });

  it('lists contact messages newest first, by state and by a literal search', async () => {
    const { app, agent, store } = await consoleApp();
    await contact(app, 'Ana', 'Canal 3 sem som');
    await contact(app, 'Bruno', 'Gostei 100% do app');
    await contact(app, 'Carla', 'Sem_imagem no canal 5');
    const browser = await agent();
    const all = (await browser.get('messages')).json();
    expect(all.messages.map((message: ContactMessage) => message.nombre)).toEqual(['Carla', 'Bruno', 'Ana']);
    expect([all.total, all.unread]).toEqual([3, 3]);

    // Relies on newest first: Carla is at index 0, Bruno at 1.
    const [carla, bruno] = all.messages as ContactMessage[];
    expect(
      (await browser.put(`messages/${bruno!.id}/state`, { state: 'handled' })).json().message,
    ).toMatchObject({
      state: 'handled',
      handledBy: PUBLISHER,
    });
    // Audit rows come newest first too, so row 0 is the change just made rather than the agent's
    // sign-in. The target is kept as text, hence String().
    expect((await store.audit.rows({})).rows[0]).toMatchObject({
      action: 'message.state',
      target: String(bruno!.id),
      detail: 'handled',
    });
    // Leaves one message in each state: Carla read, Bruno handled, Ana unread.
    await browser.put(`messages/${carla!.id}/state`, { state: 'read' });

    const names = async (query: string) =>
      (await browser.get(`messages?${query}`))
        .json()
        .messages.map((message: ContactMessage) => message.nombre);
    expect(await names('state=handled')).toEqual(['Bruno']);
    expect(await names('state=unread')).toEqual(['Ana']);
    // "open" is everything not yet handled, so it covers both read and unread.
    expect(await names('state=open')).toEqual(['Carla', 'Ana']);
    expect(await names('q=SEM')).toEqual(['Carla', 'Ana']);
    // % and _ are searched as themselves.
    expect(await names('q=100%25')).toEqual(['Bruno']);
    // As a wildcard, "_" would also match the space in Ana's "sem som" and return two names.
    expect(await names('q=sem_')).toEqual(['Carla']);
    expect(await names('q=%25')).toEqual(['Bruno']);
    expect(await names('q=ana%40example')).toEqual(['Ana']);
    // Pages count from 1: with one row a page, page 2 of Carla, Bruno, Ana is Bruno.
    expect(await names('pageSize=1&page=2')).toEqual(['Bruno']);
    expect((await browser.get('messages')).json().unread).toBe(1);
    expect((await browser.put('messages/9999/state', { state: 'read' })).statusCode).toBe(404);
    // An unknown state is a bad request (400), while an unknown id above is not found (404).
    expect((await browser.put(`messages/${carla!.id}/state`, { state: 'deleted' })).statusCode).toBe(400);
  });

  it('exports messages as CSV a spreadsheet reads safely', async () => {
    const { app, agent } = await consoleApp();
    await contact(app, 'Dora', 'Linha um\nlinha "dois", três');
    await contact(app, '=HYPERLINK("http://x.test")', '+1 menos', 'evil@example.com');
    const browser = await agent();
    const csv = await browser.get('messages.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.body.startsWith('\uFEFFid,received,edition,state,nombre,email,comentario\r\n')).toBe(true);
    // A cell starting with "=" or "+" gets a leading apostrophe, so that a spreadsheet takes it as
    // text, not a formula. Quoting comes after that: the apostrophe sits inside the quotes, and
    // inner quotes are doubled.
    expect(csv.body).toContain(`,unread,"'=HYPERLINK(""http://x.test"")",evil@example.com,'+1 menos\r\n`);
    expect(csv.body).toContain(',unread,Dora,dora@example.com,"Linha um\nlinha ""dois"", três"\r\n');
    // Three parts: the header, Dora's row and the empty string after the final \r\n. Her own line
    // break is a bare \n, so it doesn't split the row.
    expect((await browser.get('messages.csv?q=dora')).body.split('\r\n')).toHaveLength(3);
  });

  it('lists and deletes registrations, without their password hashes', async () => {
    const { app, agent, store } = await consoleApp();
    await register(app, 'Maria', 'maria@example.com');
    await register(app, 'João', 'joao@example.com');
    const browser = await agent();
    const listed = (await browser.get('registrations')).json();
    expect(listed.total).toBe(2);
    expect(listed.registrations.map((row: { nombres: string }) => row.nombres)).toEqual(['João', 'Maria']);
    expect(listed.registrations[0].passwordScheme).toBe('scrypt');
    // The pattern needs "scrypt$", the start of a stored hash, so the bare scheme name checked
    // above is allowed.
    expect(JSON.stringify(listed)).not.toMatch(/scrypt\$|segredo|password_hash/);
    expect((await browser.get('registrations?q=MARIA@')).json().registrations).toHaveLength(1);
    const maria = listed.registrations[1];
    expect((await browser.delete(`registrations/${maria.id}`)).statusCode).toBe(200);
    // The empty detail matters: the log keeps the id of the deleted registration, not the person's
    // name or e-mail.
    expect((await store.audit.rows({})).rows[0]).toMatchObject({
      action: 'registration.delete',
      target: String(maria.id),
      detail: '',
    });
    expect((await browser.get('registrations')).json().total).toBe(1);
    expect((await browser.delete(`registrations/${maria.id}`)).statusCode).toBe(404);
    // The e-mail can register again.
    expect((await register(app, 'Maria', 'maria@example.com')).json().success).toBe(1);
  });
});

describe('console views', () => {
  it("sums the view counter per day, with every day of the range, the top channels and one channel's curve", async () => {
    let time = Date.parse('2026-03-01T10:00:00Z');
    const { app, agent } = await consoleApp({ now: () => time, viewsPerMinute: 1000 });
    // Sends its requests at the same time, so the sums also show that concurrent views of one
    // channel are all counted.
    const view = (id: number, times = 1) =>
      Promise.all(Array.from({ length: times }, () => app.inject({ url: `/contador/${id}/BR` })));
    await view(1, 3);
    await view(2, 1);
    // One minute before midnight UTC still belongs to 3 March.
    time = Date.parse('2026-03-03T23:59:00Z');
    await view(2, 4);
    // Another edition's view of channel 1, which must stay out of BR: the channel keeps 3 there,
    // not 4.
    await app.inject({ url: '/contador/1/AR' });
    const browser = await agent();
    const daily = (await browser.get('views/BR/daily?from=2026-03-01&to=2026-03-04')).json();
    // 1 March is 3 + 1 over both channels. Days without views appear as zeros, so a chart has no
    // gaps.
    expect(daily).toEqual({
      days: [
        { day: '2026-03-01', views: 4 },
        { day: '2026-03-02', views: 0 },
        { day: '2026-03-03', views: 4 },
        { day: '2026-03-04', views: 0 },
      ],
      total: 8,
    });
    // Unset: the last 30 days up to today.
    expect((await browser.get('views/BR/daily')).json().days).toHaveLength(30);
    // Channel 2 leads with 1 + 4 = 5 over two days.
    expect((await browser.get('views/BR/top?from=2026-03-01&to=2026-03-31')).json().channels).toEqual([
      { channelId: '2', titulo: 'Esportes ao Vivo', views: 5 },
      { channelId: '1', titulo: 'Aurora Notícias', views: 3 },
    ]);
    expect(
      (await browser.get('views/BR/top?from=2026-03-01&to=2026-03-31&limit=1')).json().channels,
    ).toHaveLength(1);
    const curve = (await browser.get('views/BR/channels/2?from=2026-03-01&to=2026-03-03')).json();
    expect(curve.days.map((day: { views: number }) => day.views)).toEqual([1, 0, 4]);
    // In turn: a reversed range, one of six years, a word, and a day that doesn't exist. The query
    // is compared along with the status so that a failure names it.
    for (const query of [
      'from=2026-03-05&to=2026-03-01',
      'from=2020-01-01&to=2026-01-01',
      'from=yesterday',
      'from=2026-02-30',
    ])
      expect([query, (await browser.get(`views/BR/daily?${query}`)).statusCode]).toEqual([query, 400]);
  });
});

describe('console audit log', () => {
  it('lists every change newest first, filtered by publisher, action, edition and day', async () => {
    let time = Date.parse('2026-04-10T12:00:00Z');
    // The days apart are within one session's lifetimes here.
    const { agent, store, hasher } = await consoleApp({
      now: () => time,
      console: { sessionIdleMinutes: 3 * 24 * 60, sessionHours: 72 },
    });
    // Added straight to the store, which leaves no audit row: the full list below has just four.
    await store.accounts.add('segunda', 'owner', await hasher.hash('outra senha longa'));
    const browser = await agent();
    await browser.post('editions/BR/entries', { kind: 'info', titulo: 'Aviso' });
    time = Date.parse('2026-04-11T12:00:00Z');
    const other = new (await import('../test-console')).ConsoleAgent(browser.app);
    await other.signIn('segunda', 'outra senha longa');
    await other.post('editions/AR/entries', { kind: 'info', titulo: 'Aviso AR' });
    // The trim drops the space left when a row has no edition, as with sign-in.
    const actions = async (query: string) =>
      (await browser.get(`audit?${query}`))
        .json()
        .rows.map((row: { action: string; edition: string }) => `${row.action} ${row.edition}`.trim());
    expect(await actions('')).toEqual(['entry.add AR', 'sign-in', 'entry.add BR', 'sign-in']);
    expect(await actions('publisher=segunda')).toEqual(['entry.add AR', 'sign-in']);
    expect(await actions('action=entry.add&edition=BR')).toEqual(['entry.add BR']);
    expect(await actions('from=2026-04-11')).toEqual(['entry.add AR', 'sign-in']);
    // The last day is included whole: these rows were made at noon on it.
    expect(await actions('to=2026-04-10')).toEqual(['entry.add BR', 'sign-in']);
    // The total counts all matches, not just the page's single row.
    expect((await browser.get('audit?pageSize=1')).json()).toMatchObject({
      total: 4,
      rows: [{ action: 'entry.add' }],
    });
    expect((await browser.get('audit?action=drop-tables')).statusCode).toBe(400);
  });
});
