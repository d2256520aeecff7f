/*
 * Keeps the console's reactive record of who is signed in and which edition is on screen. Starting
 * up and signing in both fill in the account from a server reply and then load the editions, which
 * may correct the chosen one. The choice is also written to localStorage, where the next page load
 * picks it up.
 */
import { reactive } from 'vue';
import type { ConsoleRouteName, EditionSummary, Role, SignInReply } from '../src/shared/console-api';
import { mayCall } from '../src/shared/console-roles';
import { client, type Result } from './api';

const EDITION_KEY = 'console.edition';

/** Who is signed in and which edition the per-edition screens show. */
export const session = reactive({
  /** Whether the server was asked who is signed in. */
  known: false,
  publisher: null as string | null,
  role: null as Role | null,
  editions: [] as EditionSummary[],
  edition: localStorage.getItem(EDITION_KEY) ?? 'BR',
});

export async function loadSession(): Promise<void> {
  const reply = await client.session();
  session.publisher = reply.ok ? reply.value.publisher : null;
  session.role = reply.ok ? reply.value.role : null;
  session.known = reply.ok;
  if (session.publisher) await loadEditions();
}

export async function loadEditions(): Promise<void> {
  const reply = await client.call('editions');
  // A failed reply leaves the earlier list and choice in place.
  if (!reply.ok) return;
  session.editions = reply.value.editions;
  // A remembered code that is not in the list gives way to the first edition other than DEFAULT:
  // with "XX" remembered and DEFAULT, BR listed, BR is chosen. An empty list changes nothing.
  if (!session.editions.some((edition) => edition.code === session.edition) && session.editions.length)
    chooseEdition(
      session.editions.find((edition) => edition.code !== 'DEFAULT')?.code ?? session.editions[0].code,
    );
}

export function chooseEdition(code: string): void {
  session.edition = code;
  localStorage.setItem(EDITION_KEY, code);
}

/** Whether the signed-in account's role may call the route: the console shows nothing else. */
export function may(route: ConsoleRouteName): boolean {
  return mayCall(session.role, route);
}

export function currentEdition(): EditionSummary | undefined {
  return session.editions.find((edition) => edition.code === session.edition);
}

export async function signIn(name: string, password: string): Promise<Result<SignInReply>> {
  // Without a token yet, the session is asked for before the sign-in is sent.
  if (!client.csrfToken) await client.session();
  const reply = await client.call('signIn', { body: { name, password } });
  if (reply.ok) {
    client.csrfToken = reply.value.csrfToken;
    session.publisher = reply.value.publisher;
    session.role = reply.value.role;
    session.known = true;
    await loadEditions();
  }
  return reply;
}

export async function signOut(): Promise<void> {
  await client.call('signOut');
  session.publisher = null;
  session.role = null;
  // The old token belonged to the ended session.
  await client.session();
}
