import type { StoreTexts } from '../../app/edition/store-texts';
import type { AppServices } from '../../app/navigation/page';
import type { NicknameReply } from '../../shared/chat';
import { isRecord } from '../../shared/is-record';
import type { SanctionedEvent } from '../../shared/moderation';
import type { Outbox, OutboxHost } from './outbox';

/** The page the room's moderators speak to. */
export interface NoticesHost extends OutboxHost {
  texts: StoreTexts;
  showToast(text: string): void;
  /** The nickname was refused: the nickname page, unless the page is gone. */
  toLogin(): void;
}

/**
 * What the room's rules and moderators do to this user, told as it happens: a message filtered or
 * refused while muted, a nickname refused, a ban.
 */
export class ModerationNotices {
  constructor(
    private readonly s: Pick<AppServices, 'funciones' | 'store' | 'log'>,
    private readonly outbox: Outbox,
  ) {}

  /** A message the server would not take. */
  refused(host: NoticesHost, reason: string): void {
    if (reason === 'banned') return this.expel(host, false);
    if (reason === 'filtered') host.showToast(host.texts.filteredText);
    else if (reason === 'muted') host.showToast(host.texts.mutedText);
    else if (reason === 'unreachable') host.showToast(host.texts.unreachableText);
  }

  /** The server's word, as a sanction takes effect. */
  sanctioned(host: NoticesHost, sanction: SanctionedEvent): void {
    if (sanction?.kind === 'ban') this.expel(host, false);
  }

  /** The server's answer to the nickname: a refused one goes back to the nickname page. */
  nicknameAnswered(host: NoticesHost, reply: unknown): void {
    if (host.left || !isRecord(reply) || reply.ok !== false) return;
    const reason = (reply as NicknameReply & { ok: false }).reason;
    if (reason === 'banned') return this.expel(host, true);
    if (reason !== 'filtered' && reason !== 'refused') return;
    this.s.funciones.showAlert(host.texts.nicknameFilteredText);
    this.s.store.set('login', 0).catch((error) => this.s.log('login not stored', error));
    host.toLogin();
  }

  /**
   * Banned: told at once (by an alert when it answers the entry, by a toast otherwise), and only
   * once however many ways the server says it. What was on its way will not be answered any more.
   */
  private expel(host: NoticesHost, byAlert: boolean): void {
    if (host.left || host.expulsado) return;
    host.expulsado = true;
    this.outbox.giveUp(host);
    if (byAlert) this.s.funciones.showAlert(host.texts.bannedText);
    else host.showToast(host.texts.bannedText);
  }
}
