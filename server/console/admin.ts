/**
 * `npm run admin -- <command>`: the publisher accounts of the console.
 *   create <name> [--role owner|editor|moderator]
 *                     a new account; asks for its password (reads it from standard input when
 *                     that is not a terminal: `printf '%s\n' "$PASSWORD" | npm run admin -- create ana`).
 *                     The first account is an owner; any later one needs its role named.
 *   password <name>   a new password for an account; every session of the account ends
 *   role <name> <role>  gives an account another role
 *   delete <name>     removes an account and ends every session it had
 *   list              the accounts' names and roles
 * The database is the catalogue server's, from the same settings.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db/engine';
import { migrateOpened } from '../db/migrate';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from '../password';
import { readSettings } from '../settings';
import { readNewPassword } from './password-input';
import { ACCOUNT_NAME_PATTERN, ROLES, type Role } from '../../src/shared/console-api';
import { isRole } from '../../src/shared/console-roles';
import { AccountStore } from './accounts';
import { ConsoleStore } from './store/index';

const usage =
  'usage: npm run admin -- create <name> [--role owner|editor|moderator] | password <name> | role <name> <role> | delete <name> | list';
const validName = new RegExp(ACCOUNT_NAME_PATTERN, 'u');

/** The command, its name, and a role given by `--role <role>` or, for `role`, as its last word. */
function parse(args: readonly string[]) {
  const words = [...args];
  let role: string | undefined;
  const flag = words.indexOf('--role');
  if (flag >= 0) {
    role = words[flag + 1];
    if (role === undefined) throw new Error(usage);
    words.splice(flag, 2);
  }
  const [command, name, ...rest] = words;
  if (command === 'role' && rest.length === 1 && role === undefined) role = rest.pop();
  if (role !== undefined && !isRole(role)) throw new Error(`a role is one of ${ROLES.join(', ')}`);
  if (role !== undefined && command !== 'create' && command !== 'role') throw new Error(usage);
  return { command, name, rest, role };
}

export async function admin(
  args: readonly string[],
  io: { input: NodeJS.ReadableStream & { isTTY?: boolean }; output: NodeJS.WritableStream },
  env: Record<string, string | undefined> = process.env,
  /** scrypt's N; lower only in tests. */
  scryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const { command, name, rest, role } = parse(args);
  const needsName =
    command === 'create' || command === 'password' || command === 'delete' || command === 'role';
  if (
    !command ||
    (needsName && (!name || rest.length > 0)) ||
    (command === 'list' && name) ||
    (command === 'role' && !role)
  )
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
  const accounts = new AccountStore(opened.db);
  const hasher = new PasswordHasher(scryptCost, { workers: 1 });
  try {
    const hash = async () => hasher.hash(await readNewPassword(io.input as never, io.output as never));
    switch (command) {
      case 'create': {
        if (await accounts.account(name!)) throw new Error(`an account named ${name} exists already`);
        // The first account runs the console; after that, nobody gets more than was asked for.
        const given = role ?? ((await accounts.count()) === 0 ? 'owner' : undefined);
        if (!isRole(given)) throw new Error(`say which role ${name} has: --role ${ROLES.join('|')}`);
        if (!(await accounts.add(name!, given, await hash())))
          throw new Error(`an account named ${name} exists already`);
        await store.audit.write(name!, 'publisher.create', '', name!, `${given}, by the admin command`);
        return `Account ${name} (${given}) made. Sign in at the console's address (/admin/).`;
      }
      case 'password':
        if (!(await accounts.account(name!))) throw new Error(`there is no account named ${name}`);
        await accounts.setPassword(name!, await hash());
        await store.audit.write(
          name!,
          'publisher.password',
          '',
          name!,
          'by the admin command; its sessions ended',
        );
        return `New password set for ${name}; its sessions have ended.`;
      case 'role':
        if (!(await accounts.setRole(name!, role as Role)))
          throw new Error(`there is no account named ${name}`);
        await store.audit.write(name!, 'publisher.role', '', name!, `${role}, by the admin command`);
        return `${name} is now ${role}.`;
      case 'delete':
        // The command on the server's own machine may remove even the last owner: it can make another.
        if (!(await accounts.delete(name!, { keepLastOwner: false })))
          throw new Error(`there is no account named ${name}`);
        await store.audit.write(
          name!,
          'publisher.delete',
          '',
          name!,
          'by the admin command; its sessions ended',
        );
        return `Account ${name} removed; its sessions have ended.`;
      case 'list':
        return (
          (await accounts.accounts()).map((account) => `${account.name} (${account.role})`).join('\n') ||
          '(no accounts)'
        );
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
