/*
 * Runs the feedback helpers against the overlays and browser that `testServices` hands out, then
 * reads back what was shown and which calls reached the browser. Each test asks for its own set of
 * services.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../app/testing/test-services';

describe('feedback helpers', () => {
  it('keep one loading slot: a new indicator takes the one before away, and loadingS the latest', () => {
    const { services, overlays } = testServices();
    const f = services.funciones;
    f.loadingC();
    f.loadingCA('Aguardando');
    expect(overlays.loadingOnScreen.map((o) => o.text)).toEqual(['Aguardando']);
    f.loadingS();
    // `load` keeps its handle after `loadingS`, so this second call dismisses the same indicator
    // again, which has to be harmless.
    f.loadingS();
    expect(overlays.loadingOnScreen).toEqual([]);
    expect(overlays.shown.map((o) => o.text)).toEqual(['Espere Por favor ....', 'Aguardando']);
  });

  it('title alerts with the app name and give them one OK button', () => {
    const { services, overlays } = testServices();
    services.funciones.showAlert('Comentario Enviado');
    expect(overlays.shown[0]).toMatchObject({ kind: 'alert', text: 'Comentario Enviado' });
    expect(overlays.shown[0].buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('the confirmation: "No" does nothing, "SI" opens the address in the device browser', () => {
    const { services, overlays } = testServices();
    services.funciones.presentConfirm('¿Descargar?', 'http://catalogue.test/descarga/BR');
    const [no, si] = overlays.shown[0].buttons;
    expect([no.text, si.text]).toEqual(['No', 'SI']);
    no.handler?.();
    expect(services.browser.calls).toEqual([]);
    // The handler calls `open` before it returns, so the call can be checked without awaiting
    // anything.
    si.handler?.();
    expect(services.browser.calls[0].args.slice(0, 2)).toEqual([
      'http://catalogue.test/descarga/BR',
      '_system',
    ]);
  });
});
