/*
 * Checks which collaborator the native device port turns to for each call. One fake plugin stands
 * in for the app, status bar and splash screen plugins, a `FakeDevice` for the web version, and an
 * array records steps back in the history. The tests then compare what each of them recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from './fake';
import { FakePlugin, flush } from '../fake-plugin';
import { createNativeDevice } from './native';

function device(platform: 'ios' | 'android', exitAnswer: { error: Error } | { value?: unknown } = {}) {
  const plugin = new FakePlugin().answer('exitApp', exitAnswer);
  const web = new FakeDevice(platform);
  // Lets `ready` answer by itself. Otherwise the promise would stay pending and the test that
  // awaits it would hang.
  web.auto.ready = {};
  const backs: string[] = [];
  const port = createNativeDevice({
    platform,
    app: {
      exitApp: () => plugin.call('exitApp'),
      addListener: (eventName, listener) =>
        plugin.addListener(eventName, listener as (data: unknown) => void),
    },
    statusBar: { setStyle: (options) => plugin.call('setStyle', options) },
    splashScreen: { hide: (options) => plugin.call('hide', options) },
    web,
    history: { back: () => void backs.push('back') },
  });
  return { plugin, web, backs, port };
}

describe('the device through the app, status-bar and splash-screen plugins', () => {
  it.each([
    ['with a page to go back to, goes back as the browser does', true, ['back'], ['exitApp']],
    ['with none, ends the app where the browser would leave', false, [], ['exitApp']],
  ])('Android Back %s', async (_name, canGoBack, backs, exits) => {
    const t = device('android');
    t.plugin.emit('backButton', { canGoBack });
    await flush();
    expect(t.backs).toEqual(backs);
    expect(t.plugin.methods().filter((m) => m === 'exitApp')).toEqual(canGoBack ? [] : exits);
  });

  it('iOS has no Back to listen to', () => {
    expect(device('ios').plugin.listenerCount('backButton')).toBe(0);
    // The Android count shows that the zero for iOS comes from the platform and not from a wrong
    // event name.
    expect(device('android').plugin.listenerCount('backButton')).toBe(1);
  });

  it.each([
    ['Android ends the app through the plugin', 'android', {}, ['exitApp'], []],
    ['iOS, which lets no app end itself, shows the end screen', 'ios', {}, [], ['exitApp']],
    [
      'Android falls back to the end screen if the plugin fails',
      'android',
      { error: new Error('x') },
      ['exitApp'],
      ['exitApp'],
    ],
  ] as const)('%s', async (_name, platform, answer, pluginCalls, webCalls) => {
    const t = device(platform, answer);
    t.port.exitApp();
    await flush();
    expect(t.plugin.methods()).toEqual(pluginCalls);
    // In the failing case both lists hold `exitApp`: the plugin is tried, and the web version is
    // called as well.
    expect(t.web.calls.map((c) => c.method)).toEqual(webCalls);
  });

  it('sets the default status bar style and hides both splash screens', async () => {
    const t = device('android');
    expect(t.port.platform).toBe('android');
    await t.port.ready();
    t.port.statusBarDefault();
    t.port.hideSplash();
    await flush();
    // Listener registration is recorded among the plugin's calls too, so it is filtered out here.
    expect(t.plugin.calls.filter((c) => c.method !== 'addListener')).toEqual([
      { method: 'setStyle', options: { style: 'DEFAULT' } },
      { method: 'hide', options: undefined },
    ]);
    // `statusBarDefault` is absent because it goes to the plugin alone, while `hideSplash` reaches
    // both.
    expect(t.web.calls.map((c) => c.method)).toEqual(['ready', 'hideSplash']);
  });
});
