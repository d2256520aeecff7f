import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { CONSOLE_BASE } from '../src/shared/console-api';
import { client } from './api';
import ConsoleLayout from './components/ConsoleLayout.vue';
import SignInScreen from './screens/SignInScreen.vue';
import type { ConsoleRouteName } from '../src/shared/console-api';
import { loadSession, may, session } from './session';

/**
 * The screens of the side menu, in its order; each is loaded on first visit, and shown only to
 * a role that may call the route it opens with (`needs`).
 */
export const screens: readonly {
  path: string;
  title: string;
  needs: ConsoleRouteName;
  component: () => Promise<RouteComponent | { default: RouteComponent }>;
}[] = [
  {
    path: 'catalogue',
    title: 'Catalogue',
    needs: 'entries',
    component: () => import('./screens/CatalogueScreen.vue'),
  },
  {
    path: 'import',
    title: 'Import and export',
    needs: 'importPreview',
    component: () => import('./screens/ImportScreen.vue'),
  },
  {
    path: 'publish',
    title: 'Publish',
    needs: 'publish',
    component: () => import('./screens/PublishScreen.vue'),
  },
  {
    path: 'views',
    title: 'Views',
    needs: 'dailyViews',
    component: () => import('./screens/ViewsScreen.vue'),
  },
  {
    path: 'messages',
    title: 'Messages',
    needs: 'messages',
    component: () => import('./screens/MessagesScreen.vue'),
  },
  {
    path: 'registrations',
    title: 'Registrations',
    needs: 'registrations',
    component: () => import('./screens/RegistrationsScreen.vue'),
  },
  {
    path: 'moderation',
    title: 'Chat moderation',
    needs: 'reports',
    component: () => import('./screens/ModerationScreen.vue'),
  },
  { path: 'audit', title: 'Audit log', needs: 'audit', component: () => import('./screens/AuditScreen.vue') },
  {
    path: 'accounts',
    title: 'Accounts',
    needs: 'accounts',
    component: () => import('./screens/AccountsScreen.vue'),
  },
  {
    path: 'sessions',
    title: 'Your sessions',
    needs: 'sessions',
    component: () => import('./screens/SessionsScreen.vue'),
  },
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
export const allEditionScreens: typeof screens = [
  {
    path: 'app-version',
    title: 'App version (all editions)',
    needs: 'appVersion',
    component: () => import('./screens/AppVersionScreen.vue'),
  },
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
        ...screens.map((screen) => ({
          path: screen.path,
          name: screen.path,
          component: screen.component,
          meta: { title: screen.title, needs: screen.needs },
        })),
        ...allEditionScreens.map((screen) => ({
          path: screen.path,
          name: screen.path,
          component: screen.component,
          meta: { title: screen.title, needs: screen.needs, allEditions: true },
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
