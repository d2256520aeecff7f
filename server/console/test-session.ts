// A console session over real HTTP, as a browser page holds one, for tests and benches that reach a
// listening server (the others inject through ConsoleAgent). No test runner in here: benches use it.
import { CONSOLE_API, CSRF_HEADER } from '../../src/shared/console-api';

/** The cookies an answer set, as the Cookie header a browser sends back. */
export const cookiesOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');

/** A console page just opened at `base` (the server's origin): its session cookie and CSRF token. */
export async function openPage(base: string) {
  const reply = await fetch(`${base}${CONSOLE_API}/session`);
  const { csrfToken } = (await reply.json()) as { csrfToken: string };
  return { cookie: cookiesOf(reply), csrfToken };
}

/** Signs in on a page just opened; the answer's status and the session it leaves. */
export async function signInPage(base: string, account: { name: string; password: string }) {
  const page = await openPage(base);
  const reply = await fetch(`${base}${CONSOLE_API}/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: page.cookie, [CSRF_HEADER]: page.csrfToken },
    body: JSON.stringify(account),
  });
  const { csrfToken } = (await reply.json()) as { csrfToken: string };
  return { status: reply.status, cookie: cookiesOf(reply), csrfToken };
}
