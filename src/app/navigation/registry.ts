import type { Component } from 'vue';
import type { PageConstructor, PageName } from './page';

/** What a page folder exports: its controller class and its view. */
export interface PageModule {
  Page: PageConstructor;
  View: Component;
}

export interface PageEntry {
  name: PageName;
  /** Address segment; the Home page is the root and has none. */
  segment: string;
  load: () => Promise<PageModule>;
}

/** Pages by name, each loaded on first use. */
export const pageRegistry: Readonly<Record<PageName, PageEntry>> = {
  HomePage: { name: 'HomePage', segment: '', load: () => import('../../pages/home') },
  ChatPage: { name: 'ChatPage', segment: 'chat', load: () => import('../../pages/chat') },
  LoginPage: { name: 'LoginPage', segment: 'login', load: () => import('../../pages/login') },
  PerfilPage: { name: 'PerfilPage', segment: 'perfil', load: () => import('../../pages/perfil') },
  RegistroPage: { name: 'RegistroPage', segment: 'registro', load: () => import('../../pages/registro') },
  TerminosPage: { name: 'TerminosPage', segment: 'terminos', load: () => import('../../pages/terminos') },
};

export function pageForSegment(segment: string): PageName | undefined {
  return Object.values(pageRegistry).find((entry) => entry.segment === segment)?.name;
}
