/**
 * `npm run admin -- <command>`: the publisher accounts of the console.
 *   create <name>     a new account; asks for its password (reads it from standard input when
 *                     that is not a terminal: `printf '%s\n' "$PASSWORD" | npm run admin -- create ana`)
 *   password <name>   a new password for an account, which also ends its lock-out
 *   delete <name>     removes an account; its sessions end at their next request
 *   list              the accounts' names
 * The database is the catalogue server's, from the same settings.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/engine';
import { migrateOpened } from '../db/migrate';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from '../password';
import { readSettings } from '../settings';
import { readNewPassword } from './password-input';
import { ConsoleStore } from './store/index';

const usage = 'usage: npm run admin -- create <name> | password <name> | delete <name> | list';
const validName = /^[\p{L}\p{N}._@-]{1,100}$/u;

export async function admin(
  args: readonly string[],
  io: { input: NodeJS.ReadableStream & { isTTY?: boolean }; output: NodeJS.WritableStream },
  env: Record<string, string | undefined> = process.env,
  /** scrypt's N; lower only in tests. */
  scryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const [command, name, ...rest] = args;
  const needsName = command === 'create' || command === 'password' || command === 'delete';
  if (!command || (needsName && (!name || rest.length > 0)) || (command === 'list' && name))
    throw new Error(usage);
  if (needsName && !validName.test(name!)) throw new Error('a name is 1 to 100 letters, digits and . _ @ -');
  const settings = readSettings(env);
  const opened = openDatabase(
    { sqlitePath: settings.catalogueDb, databaseUrl: settings.catalogueDatabaseUrl },
    1,
  );
  try {
    await migrateOpened(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  const store = new ConsoleStore(opened.db);
  const hasher = new PasswordHasher(scryptCost, { workers: 1 });
  try {
    const hash = async () => hasher.hash(await readNewPassword(io.input as never, io.output as never));
    switch (command) {
      case 'create':
        if (await store.publishers.get(name!)) throw new Error(`an account named ${name} exists already`);
        if (!(await store.publishers.add(name!, await hash())))
          throw new Error(`an account named ${name} exists already`);
        await store.audit.write(name!, 'publisher.create', '', name!, 'by the admin command');
        return `Account ${name} made. Sign in at the console's address (/admin/).`;
      case 'password':
        if (!(await store.publishers.get(name!))) throw new Error(`there is no account named ${name}`);
        await store.publishers.setPassword(name!, await hash());
        await store.audit.write(name!, 'publisher.password', '', name!, 'by the admin command');
        return `New password set for ${name}.`;
      case 'delete':
        if (!(await store.publishers.delete(name!))) throw new Error(`there is no account named ${name}`);
        await store.audit.write(name!, 'publisher.delete', '', name!, 'by the admin command');
        return `Account ${name} removed.`;
      case 'list':
        return (await store.publishers.names()).join('\n') || '(no accounts)';
      default:
        throw new Error(usage);
    }
  } finally {
    await hasher.close();
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  admin(process.argv.slice(2), { input: process.stdin, output: process.stderr }).then(
    (message) => {
      console.log(message);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`admin: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
