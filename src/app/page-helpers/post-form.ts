import { failureOutcome, rejectionMessage, type RestFailure } from '../../providers/rest';
import type { AppServices } from '../navigation/page';

export interface PostFormOutcomes {
  /** Runs on the server's reply, before the indicator goes. */
  sent(reply: unknown): void;
  /** Runs after the indicator when the form may have arrived though no reply came. */
  maybeSent(): void;
  /** Said when the form surely did not go out: the user keeps it and can send it again. */
  notSentText: string;
  /** Names the form in the log of a failure. */
  logName: string;
}

/**
 * Posts a form behind the loading indicator. A refusal shows the server's words, a form that surely
 * did not go out says so; every failure's alert comes after the indicator has gone.
 */
export function postForm(
  s: Pick<AppServices, 'rest' | 'funciones' | 'log'>,
  url: string,
  body: unknown,
  outcomes: PostFormOutcomes,
): void {
  s.funciones.loadingC();
  s.rest.getPost(url, body).subscribe(
    (reply) => {
      outcomes.sent(reply);
      s.funciones.loadingS();
    },
    (failure: RestFailure) => {
      s.funciones.loadingS();
      const outcome = failureOutcome(failure);
      if (outcome === 'rejected') s.funciones.showAlert(rejectionMessage(failure));
      else if (outcome === 'undelivered') s.funciones.showAlert(outcomes.notSentText);
      else outcomes.maybeSent();
      s.log(`${outcomes.logName} failed`, failure.status, failure.kind);
    },
  );
}
