/*
 * Exercises the terms page controller against in-memory services. The terms() helper seeds the
 * store, builds the page and runs create(), so each test starts with a form in place and the
 * platform read already under way. Tests then act on the controller directly and look at what
 * reached the store, the navigation, the overlays and the browser. Store and browser answers come
 * asynchronously, so tests that depend on them await settle() first.
 */
import { describe, expect, it } from 'vitest';
import { settle, testServices } from '../../app/testing/test-services';
import { TerminosPage } from './terminos.page';

function terms(stored: Record<string, unknown> = {}) {
  const t = testServices({ stored });
  const page = new TerminosPage(t.services);
  page.create();
  return { ...t, page, nav: t.services.nav };
}

/**
 * The value is written before the handler runs, because onTermsChecked only clears: it turns an
 * unchecked box into '' and leaves a checked one as it stands.
 */
const check = (page: TerminosPage, checked: boolean) => {
  page.myForm.value.terminos = checked;
  page.onTermsChecked({ checked });
};

describe('terms page', () => {
  it('copies the notice of the edition and starts not accepted', () => {
    const { page } = terms();
    expect(page.tterm).toBe('Aviso DMCA (Importante):');
    expect(page.acepto).toBe('He leido y acepto los terminos y condiciones.');
    expect([page.term, page.term1, page.term2, page.term3].every((p) => p.length > 40)).toBe(true);
    expect(page.todo).toBeUndefined();
    expect(page.myForm.valid).toBe(false);
  });

  // For true, false, true the field goes true, '', true. The middle step must yield '' and not
  // false, since '' is what the form treats as missing.
  it.each([
    [[true], true],
    [[true, false], false],
    [[true, false, true], true],
  ])('after the box goes %j the form is valid: %s', (states, valid) => {
    const { page } = terms();
    for (const state of states) check(page, state);
    expect(page.myForm.valid).toBe(valid);
    expect(page.myForm.value.terminos).toBe(valid ? true : '');
  });

  it('accepting stores 1, opens the Home page, and leaves no indicator', async () => {
    const t = terms();
    check(t.page, true);
    t.page.login();
    await settle();
    expect(t.backend.data.get('terminos')).toBe(1);
    expect(t.nav.roots).toEqual(['HomePage']);
    expect(t.overlays.shown.map((o) => [o.kind, o.dismissed])).toEqual([['loading', true]]);
  });

  // The field is still '', so login() returns before its first side effect; the three expectations
  // cover the store, the navigation and the loading indicator.
  it('does nothing at all without the box checked', async () => {
    const t = terms();
    t.page.login();
    await settle();
    expect(t.backend.data.has('terminos')).toBe(false);
    expect(t.nav.roots).toEqual([]);
    expect(t.overlays.shown).toEqual([]);
  });

  it('"Leer Terminos" opens the policy page in the in-app window and accepts nothing', async () => {
    const t = terms();
    check(t.page, true);
    t.page.abrir();
    await settle();
    expect(t.services.browser.calls[0].args.slice(0, 2)).toEqual([
      'http://policy.test/politica/BR',
      '_blank',
    ]);
    expect(t.page.myForm.valid).toBe(true);
    expect(t.backend.data.has('terminos')).toBe(false);
  });

  it('every section button leads to the Home page', () => {
    const t = terms();
    t.page.todo = 'chat';
    t.page.seccion();
    expect(t.nav.roots).toEqual(['HomePage']);
  });

  it.each([
    ['ANDROID', 'ANDROID'],
    ['IOS', 'IOS'],
    [undefined, undefined],
  ])('reads the platform tag %s', async (stored, expected) => {
    const t = terms(stored ? { plataforma: stored } : {});
    // create() has started the read, but the tag arrives through a callback, so the field stays
    // undefined until the store has answered.
    expect(t.page.plataforma).toBeUndefined();
    await settle();
    expect(t.page.plataforma).toBe(expected);
  });
});
