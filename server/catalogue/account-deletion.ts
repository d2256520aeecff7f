/*
 * Serves a form at `/cuenta/:edition` on which a registered person deletes their own account, in
 * the language of the edition. A GET only renders the form; a POST goes through the checks in
 * order of cost: fields present, attempts left for the address, then the slow password hash inside
 * the store's delete. Each outcome is drawn by the same page function, with a note and, unless the
 * account is gone, the form again. The store opens in the ready hook and is closed together with
 * the limiter and the hasher when the app closes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { editionOf, type Language } from '../../src/shared/editions';
import { escapeHtml, page } from './html';
import { PasswordHasher, PoolBusyError } from '../password';
import { localLimits, redisLimits } from './shared-limits';
import { CatalogueStore, type DatabaseTarget } from './store';

/**
 * The database fields come from `DatabaseTarget` and must name the database the registrations are
 * written to, or no account will be found.
 */
export interface AccountDeletionOptions extends DatabaseTarget {
  scryptCost?: number;
  /** Attempts per address and minute, as for the registration. */
  attemptsPerMinute?: number;
  /**
   * Clock for the in-process limits only; it has no effect when `redisUrl` is set.
   */
  now?: () => number;
  /** Set: the attempts are counted in this Redis, one count for every node of the site. */
  redisUrl?: string;
}

/**
 * Plain text, not HTML: the page escapes these strings where it puts them into its body, so markup
 * written here would show up literally.
 */
interface DeletionText {
  title: string;
  intro: string;
  email: string;
  password: string;
  submit: string;
  deleted: string;
  /**
   * Used for an unknown e-mail and for a wrong password alike; wording that favours one of them
   * would tell visitors who is registered.
   */
  wrong: string;
  missing: string;
  tooMany: string;
  /**
   * Shown with a 503 both when the store is not open yet and when the hashing pool turns the work
   * away.
   */
  busy: string;
  back: string;
}

/**
 * Typed by `Language`, so adding a language without its texts, or leaving one of them out, fails
 * to compile.
 */
const texts: Record<Language, DeletionText> = {
  es: {
    title: 'Eliminar su cuenta',
    intro:
      'Escriba el correo y la contraseña con los que se registró. La cuenta y sus datos de registro se borran en el acto y no se pueden recuperar.',
    email: 'Correo',
    password: 'Contraseña',
    submit: 'Eliminar mi cuenta',
    deleted: 'Su cuenta fue eliminada. Sus datos de registro ya no se guardan.',
    wrong: 'El correo o la contraseña no son correctos.',
    missing: 'Escriba su correo y su contraseña.',
    tooMany: 'Demasiados intentos desde esta dirección. Intente de nuevo en un minuto.',
    busy: 'El servidor está ocupado. Intente de nuevo en unos segundos.',
    back: 'Volver a la política de privacidad',
  },
  pt: {
    title: 'Excluir sua conta',
    intro:
      'Digite o e-mail e a senha com que você se cadastrou. A conta e seus dados de cadastro são apagados na hora e não podem ser recuperados.',
    email: 'E-mail',
    password: 'Senha',
    submit: 'Excluir minha conta',
    deleted: 'Sua conta foi excluída. Seus dados de cadastro não são mais guardados.',
    wrong: 'O e-mail ou a senha não estão corretos.',
    missing: 'Digite seu e-mail e sua senha.',
    tooMany: 'Tentativas demais a partir deste endereço. Tente de novo em um minuto.',
    busy: 'O servidor está ocupado. Tente de novo em alguns segundos.',
    back: 'Voltar à política de privacidade',
  },
  en: {
    title: 'Delete your account',
    intro:
      'Enter the e-mail and password you registered with. The account and its registration data are deleted at once and cannot be recovered.',
    email: 'E-mail',
    password: 'Password',
    submit: 'Delete my account',
    deleted: 'Your account has been deleted. Your registration data is no longer kept.',
    wrong: 'The e-mail or the password is not correct.',
    missing: 'Enter your e-mail and your password.',
    tooMany: 'Too many attempts from this address. Please try again in a minute.',
    busy: 'The server is busy. Please try again in a few seconds.',
    back: 'Back to the privacy policy',
  },
};

/**
 * Must stay in step with the `/cuenta/:edition` routes below, since the form posts to this path.
 */
export const deletionPath = (code: string) => `/cuenta/${encodeURIComponent(code)}`;
export const deletionText = (code: string) => texts[editionOf(code).language];

/** `typed`: the e-mail of a refused attempt, shown again so that only the password is typed anew. */
function deletionPage(code: string, outcome?: { ok: boolean; message: string }, typed = ''): string {
  const edition = editionOf(code);
  const text = texts[edition.language];
  // No outcome, as on a plain GET, gives no note. A refusal gets the role `alert`, which screen
  // readers announce at once, and a success the quieter `status`.
  const note = outcome
    ? `<p role="${outcome.ok ? 'status' : 'alert'}" class="${outcome.ok ? 'done' : 'refused'}">${escapeHtml(outcome.message)}</p>`
    : '';
  // Success drops the form, as there is nothing left to delete. After a refusal with an e-mail
  // typed, that e-mail is filled in and the cursor is put in the password field; with `typed`
  // empty neither attribute is written.
  const form = outcome?.ok
    ? ''
    : `<form method="post" action="${escapeHtml(deletionPath(code))}">
<p><label for="correo">${escapeHtml(text.email)}</label><br><input id="correo" name="correo" type="email" autocomplete="email" required${typed ? ` value="${escapeHtml(typed)}"` : ''}></p>
<p><label for="password">${escapeHtml(text.password)}</label><br><input id="password" name="password" type="password" autocomplete="current-password" required${typed ? ' autofocus' : ''}></p>
<p><button type="submit">${escapeHtml(text.submit)}</button></p>
</form>`;
  const body = `<h1>${escapeHtml(text.title)}</h1>
<p>${escapeHtml(text.intro)}</p>
${note}
${form}
<p><a href="/politica/${encodeURIComponent(code)}">${escapeHtml(text.back)}</a></p>
<footer>${escapeHtml(edition.appName)}</footer>`;
  return page({ lang: edition.language, title: `${text.title} · ${edition.appName}`, body });
}

/**
 * The policy site's account deletion: the e-mail and password of the registration remove its row.
 * A wrong e-mail and a wrong password get the same answer, so the page tells nobody who is
 * registered; attempts are limited per address as registrations are, since each costs a slow hash.
 */
export function installAccountDeletion(app: FastifyInstance, options: AccountDeletionOptions): void {
  // One worker is asked for, so slow hashes take little from the rest of the site; the catalogue
  // sizes its own pool separately.
  const hasher = new PasswordHasher(options.scryptCost, { workers: 1 });
  // Without Redis the counts live in this process, so several nodes would each grant the full
  // allowance.
  const limits = options.redisUrl
    ? redisLimits(options.redisUrl, (line) => app.log.warn(line))
    : localLimits(options.now ?? Date.now);
  // With the defaults an address gets 5 attempts in 60 seconds. Successful deletions use them up
  // as well, because the attempt is taken before its result is known.
  const attempts = limits.limit({
    name: 'account-deletions',
    limit: options.attemptsPerMinute ?? 5,
    windowMs: 60_000,
  });
  // Assigned in the ready hook and read by the handlers through this closure, so it has to be
  // looked up at each request and not copied while the routes are being set up.
  let store: CatalogueStore | undefined;
  // The store may be undefined here, if opening it failed or the app was closed before it was
  // ready.
  app.addHook('onClose', async () => {
    await store?.close();
    await limits.close();
    await hasher.close();
  });
  // Fastify waits for this hook before it is ready, so a database that cannot be opened makes the
  // start fail.
  app.addHook('onReady', async () => {
    store = await CatalogueStore.open({ sqlitePath: options.sqlitePath, databaseUrl: options.databaseUrl });
  });

  // The page's own form posts as a browser does; the password is read, never logged.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.status(status).type('text/html; charset=utf-8').send(text);

  app.get<{ Params: { edition: string } }>('/cuenta/:edition', async (request, reply) =>
    html(reply, 200, deletionPage(request.params.edition)),
  );

  app.post<{ Params: { edition: string }; Body: unknown }>(
    '/cuenta/:edition',
    { bodyLimit: 4096 },
    async (request, reply) => {
      const code = request.params.edition;
      const text = texts[editionOf(code).language];
      // A POST may come without a body, and Fastify also parses JSON by default, so nothing is
      // assumed about the fields: anything that is not a string counts as empty below. Of a form
      // field sent twice, the last one holds.
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The password is never written back; the e-mail is, as it was typed.
      const typed = typeof body.correo === 'string' ? body.correo : '';
      const refuse = (status: number, message: string) =>
        html(reply, status, deletionPage(code, { ok: false, message }, typed));
      // Only the e-mail is trimmed. Blanks in a password are part of it, and trimming them would
      // make the hash check fail for whoever chose them.
      const correo = typeof body.correo === 'string' ? body.correo.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // Comes before the limiter, so an incomplete form costs no attempt; an e-mail of blanks
      // alone is treated as missing too.
      if (correo === '' || password === '') return refuse(400, text.missing);
      // Taken before the hash so that a refused request costs no hashing. `undefined` means go
      // ahead; any other value is the wait handed on as `retry-after`.
      const wait = await attempts.take(request.ip);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        return refuse(429, text.tooMany);
      }
      if (!store) return refuse(503, text.busy);
      let deleted: boolean;
      try {
        // The store finds the row and calls back with its stored hash, so the hasher stays out of
        // the store and the hash out of this handler.
        deleted = await store.deleteRegistration(correo, (hash) => hasher.verify(password, hash));
      } catch (error) {
        // Only a full hashing pool becomes a "try again" page; any other error goes on to
        // Fastify's error handling. The attempt already taken is not given back.
        if (error instanceof PoolBusyError) return refuse(503, text.busy);
        throw error;
      }
      if (!deleted) return refuse(400, text.wrong);
      // Names no account, so the log does not keep the e-mail that was just deleted.
      request.log.info('account deleted');
      return html(reply, 200, deletionPage(code, { ok: true, message: text.deleted }));
    },
  );
}
