import type { AppServices, PageName } from '../navigation/page';

export interface MenuEntry {
  title: string;
  component: PageName;
}

/** The root shell: side menu and the one navigation area. */
export class AppRoot {
  rootPage: PageName = 'HomePage';
  pages: MenuEntry[] = [{ title: 'TV', component: 'HomePage' }];
  /** "login" as read at start-up; decides "Cerrar Session" for the whole run. */
  login = false;

  constructor(private readonly s: AppServices) {}

  get nav() {
    return this.s.nav;
  }

  get showCerrarSession(): boolean {
    return this.login;
  }

  /** Start-up: the first page, the login read, and the device's ready signal. */
  start(firstPage: PageName = this.rootPage): void {
    const { s } = this;
    s.store.get('login').then(
      (value) => (this.login = value),
      (error) => s.log('login not read', error),
    );
    s.device.ready().then(() => {
      s.device.statusBarDefault();
      s.device.hideSplash();
    });
    s.nav.setRoot(firstPage);
  }

  openPage(entry: MenuEntry): void {
    this.s.nav.setRoot(entry.component);
  }

  cerrarSession(): void {
    this.s.store.set('login', 0).catch((error) => this.s.log('store write failed', error));
    this.s.nav.setRoot('HomePage');
  }

  exitApp(): void {
    this.s.device.exitApp();
  }
}
