import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { CONSOLE_BASE } from '../src/shared/console-api';
import { client } from './api';
import ConsoleLayout from './components/ConsoleLayout.vue';
import SignInScreen from './screens/SignInScreen.vue';
import { loadSession, session } from './session';

/** The screens of the side menu, in its order; each is loaded on first visit. */
export const screens = [
  { path: 'catalogue', title: 'Catalogue', component: () => import('./screens/CatalogueScreen.vue') },
  { path: 'import', title: 'Import and export', component: () => import('./screens/ImportScreen.vue') },
  { path: 'publish', title: 'Publish', component: () => import('./screens/PublishScreen.vue') },
  { path: 'views', title: 'Views', component: () => import('./screens/ViewsScreen.vue') },
  { path: 'messages', title: 'Messages', component: () => import('./screens/MessagesScreen.vue') },
  {
    path: 'registrations',
    title: 'Registrations',
    component: () => import('./screens/RegistrationsScreen.vue'),
  },
  { path: 'moderation', title: 'Chat moderation', component: () => import('./screens/ModerationScreen.vue') },
  { path: 'audit', title: 'Audit log', component: () => import('./screens/AuditScreen.vue') },
] as const;

/** Screens of what holds for every edition at once: the edition picker has no say on them. */
export const allEditionScreens = [
  {
    path: 'app-version',
    title: 'App version (all editions)',
    component: () => import('./screens/AppVersionScreen.vue'),
  },
] as const;

export function createConsoleRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/sign-in', name: 'sign-in', component: SignInScreen, meta: { title: 'Sign in', open: true } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', redirect: '/catalogue' },
        ...screens.map((screen) => ({
          path: screen.path,
          name: screen.path,
          component: screen.component,
          meta: { title: screen.title },
        })),
        ...allEditionScreens.map((screen) => ({
          path: screen.path,
          name: screen.path,
          component: screen.component,
          meta: { title: screen.title, allEditions: true },
        })),
      ],
    },
    { path: '/:rest(.*)*', redirect: '/catalogue' },
  ];
  const router = createRouter({ history: createWebHistory(CONSOLE_BASE), routes });

  router.beforeEach(async (to) => {
    if (!session.known) await loadSession();
    if (to.meta.open) return session.publisher && to.name === 'sign-in' ? '/catalogue' : true;
    if (!session.publisher) return { name: 'sign-in', query: { next: to.fullPath } };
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
