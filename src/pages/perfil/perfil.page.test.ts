/*
 * Walks the profile page through its navigation steps and checks that its one trace is a log line,
 * with no move, request, overlay or stored value.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { PageController } from '../../app/navigation/page';
import { testServices } from '../../app/testing/test-services';
import { PerfilPage } from './perfil.page';

describe('PerfilPage', () => {
  it('writes one log line when its view has loaded, and nothing else in its whole life', () => {
    const { services, logs, requests, overlays, backend } = testServices();
    // Typed as PageController because the class itself declares just viewLoaded; the other steps
    // are optional there, and `?.` skips them.
    const page: PageController = reactive(new PerfilPage(services));

    // The steps in the order the navigation glue calls them.
    page.create?.();
    page.canEnter?.();
    expect(logs).toEqual([]);
    page.viewLoaded?.();
    expect(logs).toHaveLength(1);
    page.willEnter?.();
    page.didEnter?.();
    page.willLeave?.();

    expect(logs).toHaveLength(1);
    expect(services.nav.roots).toEqual([]);
    expect(requests).toEqual([]);
    expect(overlays.shown).toEqual([]);
    expect(backend.data.size).toBe(0);
  });
});
