import { Form } from '../../app/page-helpers/form';
import type { AppServices, PageController } from '../../app/navigation/page';
import { shareApp } from '../../app/page-helpers/share-app';
import { postForm } from '../../app/page-helpers/post-form';
import {
  registrationFields,
  requiredRegistrationFields,
  type RegistrationRecord,
} from '../../shared/registration';

const REQUIRED = requiredRegistrationFields.map(([name]) => name);

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A personal record sent to the catalogue server as a user registration; nothing is kept on the device. */
export class RegistroPage implements PageController {
  static readonly pageName = 'RegistroPage';

  nombreApp: string;
  myForm!: Form<RegistrationRecord>;
  datePickerOpen = false;
  /** The picker offers no birth date after today. */
  readonly fechaMaxima: string;

  constructor(private readonly s: AppServices) {
    this.nombreApp = s.edition.appName;
    this.fechaMaxima = localIsoDate(new Date());
  }

  create(): void {
    this.createMyForm();
  }

  createMyForm(): void {
    this.myForm = new Form<RegistrationRecord>(
      Object.fromEntries(registrationFields.map((name) => [name, ''])) as RegistrationRecord,
      REQUIRED,
    );
  }

  /** The e-mail as the form holds it: blanks at its ends never reach the value. */
  get correo(): string {
    return this.myForm.value.correo;
  }

  set correo(typed: string | null | undefined) {
    this.myForm.value.correo = text(typed).trim();
  }

  /** The chosen date as the field shows it, MM-DD-YYYY; empty while none is chosen. */
  get fechaMostrada(): string {
    const match = ISO_DATE.exec(this.myForm.value.fecha_nacimiento);
    return match ? `${match[2]}-${match[3]}-${match[1]}` : '';
  }

  openDatePicker(): void {
    this.datePickerOpen = true;
  }

  closeDatePicker(): void {
    this.datePickerOpen = false;
  }

  /** The picker's answer may carry a time of day; only the date part is kept. */
  chooseDate(value: unknown): void {
    const match = typeof value === 'string' ? ISO_DATE.exec(value) : null;
    if (match) this.myForm.value.fecha_nacimiento = match[0];
    this.datePickerOpen = false;
  }

  saveData(): void {
    if (!this.myForm.valid) return;
    const { s } = this;
    postForm(s, `${s.edition.apiBase}api/registroUsuario`, this.record(), {
      // The reply may echo the record, passwords included: only the outcome is logged.
      sent: () => s.log('registration sent'),
      maybeSent: () => s.nav.setRoot('LoginPage'),
      notSentText: s.edition.registrationNotSentText,
      logName: 'registration',
    });
  }

  compartir(): void {
    shareApp(this.s);
  }

  /** A fresh object, so the keys go out in the server's order whatever the form's history. */
  private record(): RegistrationRecord {
    const value = this.myForm.value;
    return Object.fromEntries(
      registrationFields.map((name) => [name, text(value[name])]),
    ) as RegistrationRecord;
  }
}

function localIsoDate(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}
