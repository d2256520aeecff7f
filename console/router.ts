import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { CONSOLE_BASE } from '../src/shared/console-api';
import { client } from './api';
import ConsoleLayout from './components/ConsoleLayout.vue';
import SignInScreen from './screens/SignInScreen.vue';
import type { ConsoleRouteName } from '../src/shared/console-api';
import { loadSession, may, session } from './session';

interface Screen {
  path: string;
  title: string;
  needs: ConsoleRouteName;
  component: () => Promise<RouteComponent | { default: RouteComponent }>;
}

const screen = (path: string, title: string, needs: ConsoleRouteName, component: Screen['component']) => ({
  path,
  title,
  needs,
  component,
});

/**
 * The screens of the side menu, in its order: address, title, the route a role must be allowed to
 * call to see it (`needs`), and the screen, loaded on first visit.
 */
export const screens: readonly Screen[] = [
  screen('catalogue', 'Catalogue', 'entries', () => import('./screens/CatalogueScreen.vue')),
  screen('import', 'Import and export', 'importPreview', () => import('./screens/ImportScreen.vue')),
  screen('publish', 'Publish', 'publish', () => import('./screens/PublishScreen.vue')),
  screen('views', 'Views', 'dailyViews', () => import('./screens/ViewsScreen.vue')),
  screen('messages', 'Messages', 'messages', () => import('./screens/MessagesScreen.vue')),
  screen(
    'registrations',
    'Registrations',
    'registrations',
    () => import('./screens/RegistrationsScreen.vue'),
  ),
  screen('moderation', 'Chat moderation', 'reports', () => import('./screens/ModerationScreen.vue')),
  screen('audit', 'Audit log', 'audit', () => import('./screens/AuditScreen.vue')),
  screen('accounts', 'Accounts', 'accounts', () => import('./screens/AccountsScreen.vue')),
  screen('sessions', 'Your sessions', 'sessions', () => import('./screens/SessionsScreen.vue')),
];

/** The screens the signed-in account's role may open. */
export function allowedScreens() {
  return screens.filter((screen) => may(screen.needs));
}

/** Where a signed-in account lands: the first screen of its role. */
function home(): string {
  return `/${allowedScreens()[0]?.path ?? 'sessions'}`;
}

/** Screens of what holds for every edition at once: the edition picker has no say on them. */
export const allEditionScreens: readonly Screen[] = [
  screen(
    'app-version',
    'App version (all editions)',
    'appVersion',
    () => import('./screens/AppVersionScreen.vue'),
  ),
];

/** The all-edition screens the signed-in account's role may open. */
export function allowedAllEditionScreens() {
  return allEditionScreens.filter((screen) => may(screen.needs));
}

export function createConsoleRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/sign-in', name: 'sign-in', component: SignInScreen, meta: { title: 'Sign in', open: true } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', redirect: () => home() },
        ...[...screens, ...allEditionScreens].map((screen) => ({
          path: screen.path,
          name: screen.path,
          component: screen.component,
          meta: { title: screen.title, needs: screen.needs, allEditions: allEditionScreens.includes(screen) },
        })),
      ],
    },
    { path: '/:rest(.*)*', redirect: () => home() },
  ];
  const router = createRouter({ history: createWebHistory(CONSOLE_BASE), routes });

  router.beforeEach(async (to) => {
    if (!session.known) await loadSession();
    if (to.meta.open) return session.publisher && to.name === 'sign-in' ? home() : true;
    if (!session.publisher) return { name: 'sign-in', query: { next: to.fullPath } };
    // A screen outside the role (an old link, another account's bookmark) opens the role's own.
    const needs = to.meta.needs as ConsoleRouteName | undefined;
    if (needs && !may(needs)) return home();
    return true;
  });
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '')} · Publisher console`;
  });

  client.onSessionEnded = () => {
    if (!session.publisher) return;
    session.publisher = null;
    void router.push({ name: 'sign-in', query: { next: router.currentRoute.value.fullPath, ended: '1' } });
  };
  return router;
}
