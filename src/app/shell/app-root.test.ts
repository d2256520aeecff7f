/*
 * Exercises the root shell on test services that record what it asks for: `nav.roots` lists the
 * pages opened and `device.calls` the device requests, in order. Promise work, such as the login
 * read, is checked only after `settle()`.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from './app-root';
import { settle, testServices } from '../testing/test-services';

function root(stored: Record<string, unknown> = {}) {
  const t = testServices({ stored });
  const shell = new AppRoot(t.services);
  return { ...t, shell, nav: t.services.nav, device: t.services.device };
}

describe('root shell', () => {
  it.each([
    [{}, false],
    [{ login: 0 }, false],
    [{ login: 1 }, true],
    [{ login: '1' }, true],
  ])('with %j stored, "Cerrar Session" shows: %s', async (stored, shown) => {
    const t = root(stored);
    t.shell.start();
    // Checked before settling: the first page opens without waiting for the login read.
    expect(t.nav.roots).toEqual(['HomePage']);
    await settle();
    expect(t.shell.showCerrarSession).toBe(shown);
  });

  it('sets the status bar and hides the splash screen when the device is ready', async () => {
    const t = root();
    t.shell.start();
    // The ready signal is held until the test resolves it, so neither the status bar nor the
    // splash screen may be touched yet.
    expect(t.device.calls.map((c) => c.method)).toEqual(['ready']);
    t.device.next('ready').resolve();
    await settle();
    expect(t.device.calls.map((c) => c.method)).toEqual(['ready', 'statusBarDefault', 'hideSplash']);
  });

  it('"Cerrar Session" stores 0 and opens the Home page, and stays in the menu until the next start', async () => {
    const t = root({ login: 1 });
    t.shell.start();
    await settle();
    t.shell.cerrarSession();
    await settle();
    expect(t.backend.data.get('login')).toBe(0);
    expect(t.nav.roots).toEqual(['HomePage', 'HomePage']);
    // Only `start()` reads "login", so storing 0 leaves the field as it was.
    expect(t.shell.showCerrarSession).toBe(true);
  });

  it('the menu entries open their page, and "Salir" asks the device to end the app', () => {
    const t = root();
    t.shell.openPage(t.shell.pages[0]);
    t.shell.exitApp();
    expect(t.shell.pages).toEqual([{ title: 'TV', component: 'HomePage' }]);
    expect(t.nav.roots).toEqual(['HomePage']);
    expect(t.device.calls.map((c) => c.method)).toEqual(['exitApp']);
  });
});
