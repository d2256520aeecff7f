import type { StoreTexts } from '../app/edition/store-texts';
import type { AppServices } from '../app/navigation/page';
import type { BlockedSender } from '../providers/store-keys';

/**
 * What the Home page and the chat room both hold: the app's services, the app's name (the chat
 * room's too), the stores' texts in the edition's language, and the senders this user blocked (the
 * room hides their messages, Home's settings section lists them to undo it). The pages' own
 * helpers are made after it, from the services.
 */
export class RoomPageState {
  nombreApp: string;
  texts: StoreTexts;
  bloqueados: BlockedSender[] = [];

  constructor(protected readonly s: AppServices) {
    this.nombreApp = s.edition.appName;
    this.texts = s.edition;
  }
}
