import type { AppServices } from '../../app/navigation/page';
import { postForm } from '../../app/page-helpers/post-form';

export interface ContactForm {
  nombre: string;
  email: string;
  comentario: string;
}

export const CONTACT_SENT = 'Comentario Enviado';

/**
 * Posts a contact message with the edition's name after the comment. A refusal shows the server's
 * words; a message that may have arrived counts as sent, so only one that surely did not go out
 * says so. `accepted` runs before the indicator goes; every failure's alert comes after.
 */
export function sendContactMessage(
  s: Pick<AppServices, 'edition' | 'rest' | 'funciones' | 'log'>,
  message: ContactForm,
  accepted: () => void,
): void {
  const body: ContactForm = {
    nombre: message.nombre,
    email: message.email.trim(),
    comentario: `${message.comentario} - ${s.edition.appName}`,
  };
  postForm(s, `${s.edition.apiBase}contacto`, body, {
    sent: (reply) => {
      s.log('contact reply', reply);
      accepted();
    },
    maybeSent: accepted,
    notSentText: s.edition.contactNotSentText,
    logName: 'contact',
  });
}

/** The page whose contact section sends: its form fields, and the section it returns to. */
export interface ContactHost extends ContactForm {
  todo: string;
}

/**
 * The contact section's send. The comment is the page's own field, not the form's copy; a message
 * taken in empties the form and goes back to the channel grid, a refused one keeps it for a retry.
 */
export function sendComent(
  s: Parameters<typeof sendContactMessage>[0],
  host: ContactHost,
  form: ContactForm,
): void {
  s.log('contact form', form);
  sendContactMessage(s, { nombre: form.nombre, email: form.email, comentario: host.comentario }, () => {
    s.funciones.showAlert(CONTACT_SENT);
    host.email = '';
    host.comentario = '';
    host.nombre = '';
    host.todo = 'canales';
  });
}
