import type { StoreTexts } from '../../app/edition/store-texts';
import type { AppServices } from '../../app/navigation/page';
import type { ChatSocket } from '../../platform/chat/definitions';
import { isBlocked, withBlocked, withoutBlocked } from '../../providers/blocked-senders';
import type { BlockedSender } from '../../providers/store-keys';
import type { ChatMessage } from '../../shared/chat';
import { isRecord } from '../../shared/is-record';
import { REPORT_MESSAGE, REPORT_REASONS, type ReportReason } from '../../shared/moderation';
import { shown, shownText } from './bubble';

/** The page whose members report messages and block senders. */
export interface ReportHost {
  messages: ChatMessage[];
  bloqueados: BlockedSender[];
  nombreApp: string;
  socket: ChatSocket;
  texts: StoreTexts;
  left: boolean;
  isOwn(message: ChatMessage): boolean;
  showToast(text: string): void;
}

/** What a member does about another's message: report it to the publisher, or block its sender. */
export class ReportAndBlock {
  constructor(private readonly s: Pick<AppServices, 'overlays' | 'store' | 'log'>) {}

  /** The messages shown: all but those of blocked senders. */
  visibles(host: ReportHost): ChatMessage[] {
    return host.bloqueados.length === 0
      ? host.messages
      : host.messages.filter((m) => !isBlocked(host.bloqueados, m));
  }

  /** Whether a bubble offers the report and block menu: another member's message. */
  canModerate(host: ReportHost, message: ChatMessage): boolean {
    return !host.isOwn(message);
  }

  /** The long press or the bubble's button: report (when the server named the message) or block. */
  opciones(host: ReportHost, message: ChatMessage): void {
    if (!this.canModerate(host, message)) return;
    const t = host.texts;
    const buttons = [
      ...(typeof message.id === 'string'
        ? [{ text: t.reportText, handler: () => this.motivos(host, message) }]
        : []),
      { text: t.blockText, handler: () => this.bloquear(host, message) },
      // Where a block is undone is where it was made: on iOS the room is the only place.
      ...(host.bloqueados.length > 0
        ? [{ text: t.blockedTitle, handler: () => this.verBloqueados(host) }]
        : []),
      { text: t.cancelText, role: 'cancel' as const },
    ];
    this.s.overlays.alert({ header: t.messageActionsText, message: shownText(message), buttons });
  }

  /** The reasons to choose from for a report. */
  motivos(host: ReportHost, message: ChatMessage): void {
    const t = host.texts;
    this.s.overlays.alert({
      header: t.reportTitle,
      buttons: [
        ...REPORT_REASONS.map((reason) => ({
          text: t.reportReasons[reason],
          handler: () => this.denunciar(host, message, reason),
        })),
        { text: t.cancelText, role: 'cancel' as const },
      ],
    });
  }

  denunciar(host: ReportHost, message: ChatMessage, reason: ReportReason): void {
    if (typeof message.id !== 'string') return;
    const payload = {
      id: message.id,
      text: typeof message.text === 'string' ? message.text : '',
      from: typeof message.from === 'string' ? message.from : '',
      reason,
      room: host.nombreApp,
    };
    host.socket.ask(REPORT_MESSAGE, payload, (reply) => {
      if (host.left) return;
      const sent = isRecord(reply) && reply.ok === true;
      host.showToast(sent ? host.texts.reportSentText : host.texts.reportFailedText);
    });
  }

  /** Hides the sender's messages at once and on later visits. */
  bloquear(host: ReportHost, message: ChatMessage): void {
    // The plain list is stored: the page's own is wrapped for the view, and a wrapper cannot be stored.
    const list = withBlocked(host.bloqueados, message);
    host.bloqueados = list;
    this.keep(list);
    host.showToast(host.texts.blockedToast.replace('{name}', String(shown(message.from) ?? '')));
  }

  /** The senders this user blocked, each with its button to unblock it. */
  verBloqueados(host: ReportHost): void {
    const t = host.texts;
    this.s.overlays.alert({
      header: t.blockedTitle,
      ...(host.bloqueados.length === 0 ? { message: t.blockedEmptyText } : {}),
      buttons: [
        ...host.bloqueados.map((sender) => ({
          text: `${t.unblockText} ${String(shown(sender.nickname))}`,
          handler: () => this.desbloquear(host, sender),
        })),
        { text: t.cancelText, role: 'cancel' as const },
      ],
    });
  }

  /** Their messages of this visit show again, and later ones are shown. */
  desbloquear(host: ReportHost, sender: BlockedSender): void {
    const list = withoutBlocked(host.bloqueados, sender);
    host.bloqueados = list;
    this.keep(list);
  }

  private keep(list: BlockedSender[]): void {
    this.s.store.set('bloqueados', list).catch((error) => this.s.log('bloqueados not stored', error));
  }
}
