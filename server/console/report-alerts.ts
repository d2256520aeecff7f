import { editions } from '../../src/shared/editions';
import { REPORT_ALERT_MS } from '../../src/shared/console-api';
import type { ModerationReport } from '../../src/shared/moderation';
import { boundedFetch } from './bounded-fetch';
import type { ModerationClient } from './moderation-client';
import type { ConsoleDb } from './tables';

/** What the alert webhook is sent: JSON, one report a call. */
export interface ReportAlert {
  /** One line for a chat channel or a mail subject. */
  text: string;
  report: Pick<ModerationReport, 'id' | 'room' | 'reason' | 'from' | 'created' | 'dueBy'> & {
    edition: string;
  };
}

export interface ReportAlertOptions {
  webhook: string;
  moderation: Pick<ModerationClient, 'reports'>;
  db: ConsoleDb;
  now: () => number;
  /** How often the open reports are looked at. */
  intervalMs?: number;
  /** How long the webhook may take to answer. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const editionOfRoom = new Map(editions.map((row) => [row.appName, row.code]));

/**
 * Calls the publisher's webhook once for each report left open past REPORT_ALERT_MS, while there
 * is time to act before its day is up. Each report is claimed in the database first, so several
 * catalogue nodes alert once between them; a call that fails gives its claim back, to be tried
 * again at the next look.
 */
export class ReportAlerts {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;

  constructor(private readonly options: ReportAlertOptions) {}

  start(): void {
    this.timer ??= setInterval(() => void this.check(), this.options.intervalMs ?? 60_000);
    this.timer.unref?.();
    void this.check();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One look at the open reports; answers how many alerts were sent. */
  check(): Promise<number> {
    this.running ??= this.look().finally(() => (this.running = undefined));
    return this.running;
  }

  private async look(): Promise<number> {
    const { moderation, db, now, log = () => {} } = this.options;
    let reports: ModerationReport[];
    try {
      ({ reports } = await moderation.reports('open'));
    } catch (error) {
      log(
        `report alerts: the chat server could not be asked: ${error instanceof Error ? error.message : error}`,
      );
      return 0;
    }
    const due = reports.filter(
      (report) => report.status === 'open' && now() - Date.parse(report.created) >= REPORT_ALERT_MS,
    );
    let sent = 0;
    for (const report of due) {
      const claimed = await db
        .insertInto('console_report_alerts')
        .values({ report_id: report.id, sent_at: new Date(now()).toISOString() })
        .onConflict((conflict) => conflict.column('report_id').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
      if (await this.send(report)) sent += 1;
      else await db.deleteFrom('console_report_alerts').where('report_id', '=', report.id).execute();
    }
    return sent;
  }

  private async send(report: ModerationReport): Promise<boolean> {
    const edition = editionOfRoom.get(report.room) ?? '';
    const hours = Math.max(0, Math.round((Date.parse(report.dueBy) - this.options.now()) / 3_600_000));
    const alert: ReportAlert = {
      text: `Chat report ${report.id} in ${edition || report.room} (${report.reason}, “${report.from}”) is still open: ${hours} h left to act on it.`,
      report: {
        id: report.id,
        edition,
        room: report.room,
        reason: report.reason,
        from: report.from,
        created: report.created,
        dueBy: report.dueBy,
      },
    };
    try {
      // The deployment's own setting, not an address from a playlist: it may be on the inside.
      const response = await boundedFetch(this.options.webhook, {
        post: { contentType: 'application/json', body: JSON.stringify(alert) },
        maxBytes: 64 * 1024,
        timeoutMs: this.options.timeoutMs ?? 10_000,
        privateAddresses: true,
      });
      if (response.status >= 200 && response.status <= 299) return true;
      this.options.log?.(`report alerts: the webhook answered ${response.status}`);
    } catch (error) {
      this.options.log?.(
        `report alerts: the webhook failed: ${error instanceof Error ? error.message : error}`,
      );
    }
    return false;
  }
}
