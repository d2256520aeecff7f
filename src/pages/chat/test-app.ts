// The chat pages under the real set-root navigation, with every port a fake and a real store.
import { defineComponent, markRaw } from 'vue';
import { Navigation } from '../../app/navigation/navigation';
import type { AppServices, PageController, PageName } from '../../app/navigation/page';
import { testServices } from '../../app/testing/test-services';
import { FakeChatSocket } from '../../platform/chat/fake';
import { LocalStore } from '../../providers/local-store';
import { LoginPage } from '../login/login.page';
import { ChatPage } from './chat.page';

/**
 * Draws nothing, as only the controllers and the navigation between them are exercised.
 */
const View = defineComponent({ render: () => null });

/**
 * Gives setRoot('HomePage') a page to land on without bringing in the real Home page and what it
 * depends on.
 */
class HomeStub implements PageController {
  static readonly pageName = 'HomePage';
  constructor(_services: AppServices) {}
}

export interface ChatAppOptions {
  stored?: Record<string, unknown>;
  /** Store keys whose reads fail. */
  failing?: string[];
  chat?: FakeChatSocket;
}

export function chatApp(options: ChatAppOptions = {}) {
  const t = testServices({ stored: options.stored });
  const failing = new Set(options.failing ?? []);
  // The real store over the fake backend. A key listed in failing rejects on reading only; writes
  // still go through. With 'login' failing, for instance, ChatPage logs the error and moves to
  // LoginPage.
  const store = new LocalStore({
    getItem: (key) =>
      failing.has(key) ? Promise.reject(new Error(`${key} unreadable`)) : t.backend.getItem(key),
    setItem: t.backend.setItem,
  });
  const chat = options.chat ?? new FakeChatSocket();
  const nav = new Navigation([
    { Page: ChatPage, View },
    { Page: LoginPage, View },
    { Page: HomeStub, View },
  ]);
  const services: AppServices = markRaw({
    ...t.services,
    nav,
    store,
    // Every call answers the same socket, so the one returned to the test is the one the page
    // listens on.
    chat: () => chat,
  });
  // Navigation and services refer to each other, so this link is made last, and it must be in
  // place before open creates the first page.
  nav.services = services;
  const moves: PageName[] = [];
  nav.onMove((name) => moves.push(name));

  /** Makes the page root as the app does, view steps included; answers its controller (the proxy). */
  function open<P extends PageController>(name: PageName): P {
    nav.setRoot(name);
    const current = nav.current.value!;
    // No Vue view is mounted here, so the step is reported by hand.
    nav.viewMounted(current);
    return current.controller as P;
  }

  return {
    ...t,
    services,
    share: t.services.share,
    chat,
    nav,
    moves,
    open,
    currentName: () => nav.current.value?.name,
    toasts: () => t.overlays.shown.filter((o) => o.kind === 'toast').map((o) => o.text),
  };
}
