/**
 * `npm run moderate -- <command>`: acts on the chat's reports through the moderation API.
 *
 *   reports [--all]                       open reports (oldest first), overdue ones marked
 *   show <report>                         one report with the messages around it
 *   remove <report>                       removes the reported message for everyone
 *   mute <report> <minutes>               mutes its sender
 *   ban <report>                          bans its sender
 *   dismiss <report>                      closes it without acting
 *   sanctions | lift <sanction>           mutes and bans in force; end one
 *   actions [<how many>]                  the log of what moderators did
 *
 * CHAT_MODERATION_URL (http://localhost:6301) is a chat node; CHAT_MODERATOR_TOKEN the credential,
 * read from the environment only, so that it shows in no process list; MODERATOR (the login name)
 * who acts, for the record. `--note "…"` adds a note to an action.
 */
import { userInfo } from 'node:os';
import { isEntry } from '../server/process';
import {
  moderationPath,
  type ActionReply,
  type ActionsReply,
  type ModerationReport,
  type ReportsReply,
  type SanctionsReply,
} from '../src/shared/moderation';

type Env = Record<string, string | undefined>;
type Fetch = typeof fetch;

export class UsageError extends Error {}

const line = (report: ModerationReport) =>
  `#${report.id} ${report.overdue ? 'OVERDUE ' : ''}${report.status} ${report.created} ${report.room} ` +
  `${report.reason} ${JSON.stringify(report.from)}: ${JSON.stringify(report.text)}`;

/** Runs one command; returns what it prints. */
export async function moderate(args: string[], env: Env, fetcher: Fetch = fetch): Promise<string> {
  const token = env.CHAT_MODERATOR_TOKEN;
  if (!token) throw new UsageError('set CHAT_MODERATOR_TOKEN to the chat server’s moderator credential');
  const base = (env.CHAT_MODERATION_URL || 'http://localhost:6301').replace(/\/+$/, '');
  const moderator = env.MODERATOR || userInfo().username;
  const noteAt = args.indexOf('--note');
  const note = noteAt >= 0 ? args[noteAt + 1] : undefined;
  const rest = noteAt >= 0 ? [...args.slice(0, noteAt), ...args.slice(noteAt + 2)] : args;
  const [command, first, second] = rest;

  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const response = await fetcher(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body && JSON.stringify({ moderator, ...(note !== undefined ? { note } : {}), ...body }),
    });
    const reply = (await response.json().catch(() => ({}))) as { message?: string };
    if (!response.ok) throw new Error(`${response.status}: ${reply.message ?? response.statusText}`);
    return reply as T;
  }
  const id = (value: string | undefined, what: string) => {
    if (!value || !/^\d+$/.test(value)) throw new UsageError(`give the ${what} number`);
    return Number(value);
  };
  const done = (reply: ActionReply) =>
    `${reply.action.kind} recorded as action #${reply.action.id} by ${reply.action.moderator}` +
    (reply.sanction
      ? ` (sanction #${reply.sanction.id}${reply.sanction.until ? ` until ${reply.sanction.until}` : ''})`
      : '');

  switch (command) {
    case 'reports': {
      const reply = await call<ReportsReply>(
        'GET',
        `${moderationPath('reports')}?status=${first === '--all' ? 'all' : 'open'}`,
      );
      if (reply.reports.length === 0) return 'No reports.';
      return [...reply.reports.map(line), `${reply.reports.length} listed, ${reply.overdue} overdue`].join(
        '\n',
      );
    }
    case 'show': {
      const report = await call<ModerationReport>(
        'GET',
        moderationPath('report', { id: id(first, 'report') }),
      );
      const context = report.context.map(
        (m) =>
          `  ${m.reported ? '>' : ' '} ${m.created} ${JSON.stringify(m.from)}: ${JSON.stringify(m.text)}${m.removed ? ' (removed)' : ''}`,
      );
      return [
        line(report),
        `  reported by ${report.reporter.nickname ?? report.reporter.connection}`,
        ...context,
      ].join('\n');
    }
    case 'remove': {
      const report = await call<ModerationReport>(
        'GET',
        moderationPath('report', { id: id(first, 'report') }),
      );
      return done(
        await call('POST', moderationPath('remove', { messageId: report.messageId }), {
          room: report.room,
          reportId: report.id,
        }),
      );
    }
    case 'mute':
      return done(
        await call('POST', moderationPath('mute'), {
          reportId: id(first, 'report'),
          minutes: id(second, 'minutes'),
        }),
      );
    case 'ban':
      return done(await call('POST', moderationPath('ban'), { reportId: id(first, 'report') }));
    case 'dismiss':
      return done(await call('POST', moderationPath('dismiss', { id: id(first, 'report') }), {}));
    case 'lift':
      return done(await call('POST', moderationPath('lift', { id: id(first, 'sanction') }), {}));
    case 'sanctions': {
      const { sanctions } = await call<SanctionsReply>('GET', moderationPath('sanctions'));
      if (sanctions.length === 0) return 'No mutes or bans in force.';
      return sanctions
        .map(
          (s) =>
            `#${s.id} ${s.kind} ${JSON.stringify(s.target)} ${s.until ? `until ${s.until}` : 'for good'} by ${s.moderator}`,
        )
        .join('\n');
    }
    case 'actions': {
      const limit = first ? id(first, 'count') : 20;
      const { actions } = await call<ActionsReply>('GET', `${moderationPath('actions')}?limit=${limit}`);
      return (
        actions
          .map(
            (a) =>
              `#${a.id} ${a.at} ${a.kind} by ${a.moderator}${a.reportId ? ` report #${a.reportId}` : ''}${a.note ? ` (${a.note})` : ''}`,
          )
          .join('\n') || 'No actions yet.'
      );
    }
    default:
      throw new UsageError(
        'commands: reports [--all] | show <report> | remove <report> | mute <report> <minutes> | ban <report> | dismiss <report> | sanctions | lift <sanction> | actions [n]',
      );
  }
}

if (isEntry(import.meta.url)) {
  moderate(process.argv.slice(2), process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(`moderate: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
