import type { ModerationReport } from '../../src/shared/moderation';

/** An open report of Troll's message by Ana, as the chat's moderation API lists it; `fields` set the rest. */
export function aReport(
  id: number,
  fields: Pick<ModerationReport, 'room' | 'text' | 'created' | 'dueBy' | 'overdue' | 'status'>,
): ModerationReport {
  return {
    id,
    messageId: `m-${id}`,
    from: 'Troll',
    senderKey: 'k1',
    reason: 'abuse',
    reporter: { connection: 'c1', nickname: 'Ana', senderKey: 'k2' },
    resolvedBy: null,
    resolvedAt: null,
    context: [],
    ...fields,
  };
}
