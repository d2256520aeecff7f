import { describe, expect, it } from 'vitest';
import { adUnits } from '../../shared/ad-units';
import { buildEditionConfig, editionRows, settingsFromEnv } from './edition';

const units = (prefix: string) => ({
  iosBanner: `${prefix}-ib`,
  androidBanner: `${prefix}-ab`,
  iosInterstitial: `${prefix}-ii`,
  androidInterstitial: `${prefix}-ai`,
});

const build = (editionCode: string) =>
  buildEditionConfig({
    editionCode,
    apiBase: 'https://api.test/',
    chatServerUrl: 'http://chat.test:6301',
    policyBase: 'https://policy.test',
  });

describe('edition settings', () => {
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
    expect(edition.dmcaText1).not.toBe(build('AR').dmcaText1);
  });

  it('USA has its own waiting text, ending in a space', () => {
    expect(build('USA').adWaitText).toBe('Awaiting Ad, \n the ads help the app to be free !! ');
    expect(build('USA').settingsTitle).toBe('Configurations');
  });

  it.each([
    [
      'AR',
      'No enviado',
      'Reintentar',
      'El mensaje no puede tener más de 2000 caracteres',
      'No se pudo enviar el comentario',
    ],
    [
      'XX',
      'No enviado',
      'Reintentar',
      'El mensaje no puede tener más de 2000 caracteres',
      'No se pudo enviar el comentario',
    ],
    [
      'BR',
      'Não enviada',
      'Tentar de novo',
      'A mensagem não pode ter mais de 2000 caracteres',
      'Não foi possível enviar o comentário',
    ],
    [
      'USA',
      'Not sent',
      'Retry',
      'A message cannot be longer than 2000 characters',
      'The comment could not be sent',
    ],
  ])(
    '%s says a chat message was not sent, its retry, its length and a failed send in its own language',
    (code, notSent, retry, tooLong, contact) => {
      const edition = build(code);
      expect([edition.notSentText, edition.retryText, edition.messageTooLongText]).toEqual([
        notSent,
        retry,
        tooLong,
      ]);
      expect(edition.contactNotSentText.startsWith(contact)).toBe(true);
    },
  );

  it('each of the chat and form texts is in the language of the edition, none left Spanish in BR or USA', () => {
    const keys = [
      'notSentText',
      'retryText',
      'unconfirmedText',
      'messageTooLongText',
      'nicknameTooLongText',
      'contactNotSentText',
      'registrationNotSentText',
    ] as const;
    const spanish = build('DEFAULT');
    for (const code of ['BR', 'USA'])
      for (const key of keys) expect(build(code)[key], `${code} ${key}`).not.toBe(spanish[key]);
    expect(build('USA').sendingText).toBe('Sending…');
    expect(spanish.sendingText).toBe('Enviando…');
    expect(build('USA').nicknameTooLongText).toBe('A nickname cannot be longer than 100 characters');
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
    expect(Object.keys(editionRows)).toHaveLength(11);
    const all = Object.values(adUnits).flatMap((u) => Object.values(u));
    expect(new Set(all).size).toBe(48);
    for (const unit of all) expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it('builds from Vite variables, BR and the local servers when unset', () => {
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

  describe('the ad-unit setting', () => {
    const build = (code: string, table: string) => {
      const edition = buildEditionConfig(settingsFromEnv({ VITE_EDITION: code, VITE_AD_UNITS: table }));
      return [
        edition.iosBannerId,
        edition.androidBannerId,
        edition.iosInterstitialId,
        edition.androidInterstitialId,
      ];
    };
    const four = (set: {
      iosBanner: string;
      androidBanner: string;
      iosInterstitial: string;
      androidInterstitial: string;
    }) => [set.iosBanner, set.androidBanner, set.iosInterstitial, set.androidInterstitial];

    it.each([
      ['BR', { BR: units('br') }, four(units('br'))],
      ['USA', { BR: units('br') }, four(adUnits.USA)],
      ['XX', { BR: units('br') }, four(adUnits.DEFAULT)],
      ['XX', { DEFAULT: units('def') }, four(units('def'))],
      ['AR', { DEFAULT: units('def') }, four(adUnits.AR)],
    ])('building %s with %j takes the given row, or the built-in one', (code, table, expected) => {
      expect(build(code, JSON.stringify(table))).toEqual(expected);
    });

    it.each([
      ['{"BR":', /VITE_AD_UNITS: is not JSON/],
      ['[]', /VITE_AD_UNITS: must be a JSON object/],
      ['"BR"', /VITE_AD_UNITS: must be a JSON object/],
      ['{"Br":{}}', /VITE_AD_UNITS: "Br" is not an edition code/],
      ['{"BR":"ca-app-pub-1"}', /VITE_AD_UNITS: the row "BR" is not an object/],
      [JSON.stringify({ BR: { ...units('br'), iosBanner: undefined } }), /the row "BR" has no iosBanner/],
      [
        JSON.stringify({ BR: { ...units('br'), androidInterstitial: 7 } }),
        /the row "BR" has no androidInterstitial/,
      ],
      [
        JSON.stringify({ BR: { ...units('br'), iosbanner: 'x' } }),
        /the row "BR" has an unknown field "iosbanner"/,
      ],
    ])('a malformed setting %s stops the build with a message naming it', (table, message) => {
      expect(() => settingsFromEnv({ VITE_EDITION: 'USA', VITE_AD_UNITS: table })).toThrow(message);
    });
  });
});
