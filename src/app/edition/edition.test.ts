/*
 * Pins the edition table and the configuration built from it: names, texts, ad units, addresses
 * and defaults. Most tests go through `build`, which fixes the server addresses so that the
 * edition code is the only thing that varies. The last one checks how build variables become
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { adUnits } from '../../shared/ad-units';
import { buildEditionConfig, editionRows, settingsFromEnv } from './edition';

/**
 * The API base ends in a slash and the policy base does not, so the address test covers both cases
 * of the slash handling.
 */
const build = (editionCode: string) =>
  buildEditionConfig({
    editionCode,
    apiBase: 'https://api.test/',
    chatServerUrl: 'http://chat.test:6301',
    policyBase: 'https://policy.test',
  });

describe('edition settings', () => {
  // The last three rows must fall back to the default. `br` shows that case counts, and `toString`
  // is a name every plain object inherits, so a lookup that ignored ownership would find a
  // function instead of no row.
  it.each([
    ['BR', 'Corvisa Tv', 'Pesquisa Canais', 'He leido y acepto los terminos y condiciones.', adUnits.BR],
    ['USA', 'Tv Meridel', 'Search Channels', 'I accept the terms and conditions.', adUnits.USA],
    ['AR', 'Tv Plovera', 'Buscar Canales', 'He leido y acepto los terminos y condiciones.', adUnits.AR],
    ['ES', 'Tv Halvezo', 'Buscar Canales', 'He leido y acepto los terminos y condiciones.', adUnits.ES],
    ['br', 'Tv Vantelo', 'Buscar Canales', 'He leido y acepto los terminos y condiciones.', adUnits.DEFAULT],
    ['XX', 'Tv Vantelo', 'Buscar Canales', 'He leido y acepto los terminos y condiciones.', adUnits.DEFAULT],
    [
      'toString',
      'Tv Vantelo',
      'Buscar Canales',
      'He leido y acepto los terminos y condiciones.',
      adUnits.DEFAULT,
    ],
  ])('%s shows %s', (code, appName, search, accept, units) => {
    const edition = build(code);
    expect(edition.appName).toBe(appName);
    expect(edition.searchChannelsText).toBe(search);
    expect(edition.acceptText).toBe(accept);
    expect([
      edition.iosBannerId,
      edition.androidBannerId,
      edition.iosInterstitialId,
      edition.androidInterstitialId,
    ]).toEqual([units.iosBanner, units.androidBanner, units.iosInterstitial, units.androidInterstitial]);
  });

  it('BR keeps the Spanish waiting text beside Portuguese texts, and a lower-case settings heading', () => {
    const edition = build('BR');
    expect(edition.adWaitText).toBe('Aguardando Anuncio, \n los anuncios ayudan a que la app sea gratuita!!');
    expect(edition.searchRadiosText).toBe('Pesquisa Rádios');
    expect(edition.settingsTitle).toBe('configurações');
    expect(edition.dmcaTitle).toBe('Aviso DMCA (Importante):');
    // The DMCA title is the same in Spanish and Portuguese, so the body text is what proves that
    // the Portuguese table was used.
    expect(edition.dmcaText1).not.toBe(build('AR').dmcaText1);
  });

  it('USA has its own waiting text, ending in a space', () => {
    expect(build('USA').adWaitText).toBe('Awaiting Ad, \n the ads help the app to be free !! ');
    expect(build('USA').settingsTitle).toBe('Configurations');
  });

  it('derives the addresses from the settings', () => {
    const edition = build('BR');
    expect(edition.filesBase).toBe('https://api.test/files/1/');
    expect(edition.downloadUrl).toBe('https://api.test/descarga/BR');
    expect(edition.policyUrl).toBe('https://policy.test/politica/BR');
    expect(edition.versionNumber).toBe(2);
    expect(edition.adsTesting).toBe(false);
  });

  it('has twelve rows, counting the default, each with its own four ad units', () => {
    // The default is kept out of `editionRows`: 11 rows plus the default make 12, and 12 times 4
    // ad units make 48. A `Set` drops duplicates, so one id used twice would bring the size down
    // to 47.
    expect(Object.keys(editionRows)).toHaveLength(11);
    const all = Object.values(adUnits).flatMap((u) => Object.values(u));
    expect(new Set(all).size).toBe(48);
    for (const unit of all) expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it('builds from Vite variables, BR and the local servers when unset', () => {
    // `toMatchObject` ignores keys that are not listed, such as `adUnits`, which is undefined
    // here.
    expect(settingsFromEnv({})).toMatchObject({
      editionCode: 'BR',
      apiBase: 'http://localhost:8101/',
      chatServerUrl: 'http://localhost:6301',
      policyBase: 'http://localhost:8102/',
    });
    expect(settingsFromEnv({ VITE_EDITION: 'USA', VITE_API_BASE: 'https://x.test/' })).toMatchObject({
      editionCode: 'USA',
      apiBase: 'https://x.test/',
    });
  });
});
