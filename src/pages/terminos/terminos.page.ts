import { Form } from '../../app/page-helpers/form';
import type { HomeSection } from '../home/home.page';
import type { AppServices, PageController } from '../../app/navigation/page';
import { readPlataforma } from '../../app/page-helpers/stored-platform';
import { shareApp } from '../../app/page-helpers/share-app';
import { BrowserOptions } from '../../providers/browser-options';

export interface TermsForm extends Record<string, unknown> {
  /** The box's state; `onTermsChecked` turns an unchecked box into the empty value. */
  terminos: '' | boolean;
}

/** The first-run DMCA notice that must be accepted once. */
export class TerminosPage implements PageController {
  static readonly pageName = 'TerminosPage';

  nombreApp: string;
  tterm: string;
  term: string;
  term1: string;
  term2: string;
  term3: string;
  acepto: string;
  plataforma: string | undefined = undefined;
  /** The section bar's selection; every button leads to the Home page. */
  todo: HomeSection | undefined = undefined;
  myForm!: Form<TermsForm>;

  constructor(private readonly s: AppServices) {
    const edition = s.edition;
    this.nombreApp = edition.appName;
    this.tterm = edition.dmcaTitle;
    this.term = edition.dmcaText1;
    this.term1 = edition.dmcaText2;
    this.term2 = edition.dmcaText3;
    this.term3 = edition.dmcaText4;
    this.acepto = edition.acceptText;
  }

  create(): void {
    this.createMyForm();
    readPlataforma(this.s, (tag) => (this.plataforma = tag));
  }

  createMyForm(): void {
    this.myForm = new Form<TermsForm>({ terminos: '' }, ['terminos']);
  }

  /** Every section button leads to the Home page, whose gate brings the notice back until accepted. */
  seccion(): void {
    this.s.nav.setRoot('HomePage');
  }

  onTermsChecked(box: { checked: boolean }): void {
    if (!box.checked) this.myForm.value.terminos = '';
  }

  login(): void {
    if (this.myForm.value.terminos !== true) return;
    const { s } = this;
    s.funciones.loadingC();
    s.store.set('terminos', 1).catch((error) => s.log('store write failed', error));
    s.nav.setRoot('HomePage');
    s.funciones.loadingS();
  }

  abrir(): void {
    this.s.browser
      .open(this.s.edition.policyUrl, '_blank', BrowserOptions)
      .catch((error) => this.s.log('policy not opened', error));
  }

  compartir(): void {
    shareApp(this.s);
  }
}
