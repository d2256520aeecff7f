import { editionOf } from '../../../../src/shared/editions';
import { REPORT_ALERT_MS } from '../../../../src/shared/console-api';
import type {
  ActionReply,
  ModerationReport,
  RoomViewReply,
  Sanction,
  SanctionTarget,
} from '../../../../src/shared/moderation';
import { ModerationFailure } from '../../moderation-client';
import { editionParam, publisherOf, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** The person a moderation acted on, as the audit log names them. */
const personOf = (target: SanctionTarget) =>
  [
    target.nickname !== undefined ? `“${target.nickname}”` : '',
    target.senderKey ? `(sender key ${target.senderKey})` : '(no sender key)',
  ]
    .filter(Boolean)
    .join(' ');

/** A sanction as the console tells it: whether a ban covers an address, always said. */
const publicSanction = (sanction: Sanction) => ({ ...sanction, addressUntil: sanction.addressUntil ?? null });
const told = ({ sanction, ...reply }: ActionReply) =>
  sanction ? { ...reply, sanction: publicSanction(sanction) } : reply;

/**
 * The chat's moderation through the chat server's API: each edition's room, its reports and
 * the actions on them, the sanctions in force, the edition's refused words.
 */
const moderationRoutes: ConsoleRoutes = async (
  app,
  { store, moderation, words: wordFiles, builtInWords, now },
) => {
  const roomOf = (edition: string) => editionOf(edition).appName;
  /**
   * What the chat server answered, marked reachable; when it could not be asked, the empty answer
   * with the reason, so the page still shows.
   */
  const reached = async <Answer extends object>(
    ask: () => Promise<Answer>,
    empty: NoInfer<Answer>,
  ): Promise<Answer & { reachable: boolean; problem: string }> => {
    try {
      return { ...(await ask()), reachable: true, problem: '' };
    } catch (error) {
      if (!(error instanceof ModerationFailure)) throw error;
      return { ...empty, reachable: false, problem: error.message };
    }
  };
  const reportOf = async (edition: string, id: number): Promise<ModerationReport> => {
    const { reports } = await moderation.reports('all');
    const report = reports.find((candidate) => candidate.id === id && candidate.room === roomOf(edition));
    if (!report) throw refuse(404, 'No such report in this edition’s room.');
    return report;
  };

  app.route({
    ...schemas.reports,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      return reached(
        async () => {
          const { reports } = await moderation.reports(request.query.status ?? 'open');
          const at = now();
          const mine = reports
            .filter((report) => report.room === roomOf(edition))
            .sort((a, b) => Number(b.overdue) - Number(a.overdue) || a.created.localeCompare(b.created))
            .map((report) => ({
              ...report,
              dueSoon:
                report.status === 'open' &&
                !report.overdue &&
                at - Date.parse(report.created) >= REPORT_ALERT_MS,
            }));
          return {
            reports: mine,
            overdue: mine.filter((report) => report.overdue).length,
            dueSoon: mine.filter((report) => report.dueSoon).length,
          };
        },
        { reports: [], overdue: 0, dueSoon: 0 },
      );
    },
  });

  app.route({
    ...schemas.moderate,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const report = await reportOf(edition, request.params.id);
      const moderator = publisherOf(request);
      const { action, note } = request.body;
      const reply =
        action === 'remove'
          ? await moderation.remove(report.messageId, report.room, report.id, moderator, note)
          : action === 'mute'
            ? await moderation.mute(report.id, request.body.minutes ?? 60, moderator, note)
            : action === 'ban'
              ? await moderation.ban(report.id, moderator, note)
              : await moderation.dismiss(report.id, moderator, note);
      await store.audit.write(
        moderator,
        'moderation.action',
        edition,
        String(report.id),
        `${action} ${personOf({ nickname: report.from, senderKey: report.senderKey ?? undefined })}${note ? `: ${note}` : ''}`,
      );
      return told(reply);
    },
  });

  app.route({
    ...schemas.sanctions,
    handler: async () =>
      reached(async () => ({ sanctions: (await moderation.sanctions()).sanctions.map(publicSanction) }), {
        sanctions: [],
      }),
  });

  app.route({
    ...schemas.liftSanction,
    handler: async (request) => {
      const moderator = publisherOf(request);
      // Named in the log by whom it held, which the lift's own answer does not say.
      const lifted = (
        await moderation.sanctions().catch(() => ({ sanctions: [] as Sanction[] }))
      ).sanctions.find((sanction) => sanction.id === request.params.id);
      const reply = await moderation.lift(request.params.id, moderator, request.body?.note);
      await store.audit.write(
        moderator,
        'moderation.action',
        '',
        String(request.params.id),
        `lift${lifted ? ` ${lifted.kind} of ${personOf(lifted.target)}` : ''}`,
      );
      return told(reply);
    },
  });

  app.route({
    ...schemas.moderationActions,
    handler: async (request) =>
      reached(() => moderation.actions(request.query.limit, request.query.before), { actions: [] }),
  });

  app.route({
    ...schemas.room,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      // Only what the screen shows: the sender keys stay with the chat server.
      const shown = (view: RoomViewReply) => ({
        members: view.members.map(({ nickname }) => ({ nickname })),
        messages: view.messages.map(({ id, from, text, created }) => ({ id, from, text, created })),
      });
      return reached(async () => shown(await moderation.room(roomOf(edition))), {
        members: [],
        messages: [],
      });
    },
  });

  const wordsKey = (edition: string) => `words:${edition}`;
  app.route({
    ...schemas.words,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const stored = await store.settings.get(wordsKey(edition));
      if (stored) return { words: JSON.parse(stored) as string[], source: 'console' as const, language: '' };
      // Not edited here yet: the edition's own list in the chat server's folder, when it has one.
      const own = await wordFiles?.read(edition);
      if (own) return { words: own, source: 'edition-file' as const, language: '' };
      // Else the chat server applies its built-in list of the edition's language.
      const { language } = editionOf(edition);
      return { words: (await builtInWords?.(language)) ?? [], source: 'built-in' as const, language };
    },
  });

  app.route({
    ...schemas.setWords,
    handler: async (request) => {
      const edition = editionParam(request.params.edition);
      const words = [
        ...new Set(request.body.words.map((word) => word.replace(/\s+/g, ' ').trim()).filter(Boolean)),
      ];
      if (words.some((word) => /[\r\n]/.test(word))) throw refuse(400, 'One word or phrase a line.', 'words');
      // The chat server's list reads such a line as a comment: saved, it would never filter.
      const comment = words.find((word) => word.startsWith('#'));
      if (comment)
        throw refuse(
          400,
          `"${comment}" starts with "#", which the chat server reads as a comment, so it would never filter; leave the "#" out.`,
          'words',
        );
      await store.settings.set(wordsKey(edition), JSON.stringify(words), {
        publisher: publisherOf(request),
        action: 'words',
        edition,
        detail: `${words.length} words`,
      });
      await wordFiles?.write(edition, words);
      return { words, source: 'console' as const, language: '' };
    },
  });
};

export default moderationRoutes;
