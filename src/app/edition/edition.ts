/*
 * Builds the one frozen object of texts, addresses, ad units and names for the edition a build
 * serves. `settingsFromEnv` reads the build variables, with `parseAdUnits` checking the ad-unit
 * JSON on the way, and `buildEditionConfig` turns the result into the config. Texts are layered:
 * Spanish is the base, the row's language lies over it, then come the length messages and the
 * store texts. The tables are filled while the module loads, so `textsOf` has to stand before
 * `editionRows`, which reads it.
 */
import { adUnits as defaultAdUnits, type EditionAdUnits as AdUnitSet } from '../../shared/ad-units';
import { MAX_NICKNAME_LENGTH, MAX_TEXT_LENGTH } from '../../shared/chat';
import { DEFAULT_EDITION, editionOf, editions, HEADER_COLOUR, type Language } from '../../shared/editions';
import { englishStandIns, type StandInTexts } from '../../platform/stand-in-texts';
import { storeTexts, type StoreTexts } from './store-texts';

/**
 * Everything that depends on the edition this build serves. Read-only once built. Beside the
 * texts below come our own (`StandInTexts`): empty lists, failed playback, the browser stand-ins;
 * and those the app stores ask for (`StoreTexts`).
 */
export interface EditionConfig extends StandInTexts, StoreTexts {
  /**
   * The code as the settings gave it, even when no row matches it and the default texts are used.
   */
  readonly editionCode: string;
  /** The edition's colour: the header, the phone's bars, the icon and the splash. */
  readonly colour: string;
  /**
   * Ends in a slash, so paths can be appended directly.
   */
  readonly apiBase: string;
  /**
   * Passed on exactly as set; unlike `apiBase`, it gets no closing slash.
   */
  readonly chatServerUrl: string;
  readonly filesBase: string;
  readonly adsTesting: boolean;
  readonly versionNumber: number;
  readonly appName: string;
  readonly iosBannerId: string;
  readonly androidBannerId: string;
  readonly iosInterstitialId: string;
  readonly androidInterstitialId: string;
  readonly searchChannelsText: string;
  readonly searchRadiosText: string;
  readonly settingsTitle: string;
  readonly castHelpText: string;
  readonly dmcaTitle: string;
  readonly dmcaText1: string;
  readonly dmcaText2: string;
  readonly dmcaText3: string;
  readonly dmcaText4: string;
  readonly acceptText: string;
  /**
   * Holds a line break in the middle, in the Spanish and the English wording.
   */
  readonly adWaitText: string;
  /** The chat's sending notes, the two length messages and the send-failure alerts. */
  readonly sendingText: string;
  readonly notSentText: string;
  readonly retryText: string;
  readonly unconfirmedText: string;
  readonly messageTooLongText: string;
  readonly nicknameTooLongText: string;
  readonly contactNotSentText: string;
  readonly registrationNotSentText: string;
  readonly downloadUrl: string;
  readonly policyUrl: string;
}

/**
 * The texts a language table supplies. The two length messages are left out because `lengthTexts`
 * makes them from the limits, and the store texts because `storeTexts` picks them by edition. A
 * new text has to be named here, or in one of the two unions below, before a table can hold it.
 */
type EditionTexts = Pick<
  EditionConfig,
  | 'searchChannelsText'
  | 'searchRadiosText'
  | 'settingsTitle'
  | 'castHelpText'
  | 'dmcaTitle'
  | 'dmcaText1'
  | 'dmcaText2'
  | 'dmcaText3'
  | 'dmcaText4'
  | 'acceptText'
  | 'adWaitText'
  | OwnTexts
  | PageTexts
>;

type PageTexts =
  | 'sendingText'
  | 'notSentText'
  | 'retryText'
  | 'unconfirmedText'
  | 'contactNotSentText'
  | 'registrationNotSentText';

/**
 * Taken from the keys of `StandInTexts`, so a text added there is at once demanded of the Spanish
 * table.
 */
type OwnTexts = keyof StandInTexts;

export { englishStandIns, type StandInTexts };

/**
 * The base layer, typed as complete: a text missing here fails to compile, while one missing from
 * a partial table falls back to this wording.
 */
const spanishTexts: EditionTexts = {
  searchChannelsText: 'Buscar Canales',
  searchRadiosText: 'Buscar Radios',
  settingsTitle: 'Configuraciones',
  castHelpText:
    'Aquí puedes activar la opción "Chrome Cast". Una vez activada, todos los canales se abrirán en el ' +
    'navegador predeterminado de tu dispositivo, desde donde podrás enviarlos a tu televisor. En algunos ' +
    'dispositivos esto no funciona con el navegador Google Chrome; en ese caso puedes instalar otro ' +
    'navegador, como Firefox.',
  dmcaTitle: 'Aviso DMCA (Importante):',
  dmcaText1:
    'Esta aplicación no es propietaria ni aloja ningún contenido, y no ofrece por sí misma ningún ' +
    'contenido de transmisión.',
  dmcaText2:
    'La aplicación está hecha para ayudar a los usuarios a encontrar y acceder a contenido multimedia que ' +
    'está disponible públicamente en Internet. Quien la usa se compromete a respetar los derechos de los ' +
    'propietarios de ese contenido; quien no esté de acuerdo no debe descargarla ni usarla.',
  dmcaText3: 'Es nuestra política responder a los avisos claros de presunta infracción de derechos de autor.',
  dmcaText4:
    'Si usted es titular de derechos de autor, o su representante, y cree que algún contenido de la ' +
    'aplicación infringe sus derechos, le pedimos que se ponga en contacto con nosotros para obtener más ' +
    'información.',
  acceptText: 'He leido y acepto los terminos y condiciones.',
  adWaitText: 'Aguardando Anuncio, \n los anuncios ayudan a que la app sea gratuita!!',
  emptyChannelsText: 'Todavía no hay canales descargados. Deslice hacia abajo para actualizar.',
  emptyRadiosText: 'Todavía no hay radios descargadas. Deslice hacia abajo para actualizar.',
  noMatchText: 'Ningún resultado para esta búsqueda.',
  channelFailedText: 'No se pudo reproducir este canal.',
  radioFailedText: 'No se pudo reproducir esta radio.',
  closePlayerText: 'Cerrar reproductor',
  playerLabel: 'Reproductor',
  adLabel: 'Anuncio',
  testAdLabel: 'Anuncio de prueba',
  closeAdText: 'Cerrar anuncio',
  appClosedText: 'La aplicación se ha cerrado.',
  startAgainText: 'Volver a empezar',
  closeText: 'Cerrar',
  linkText: 'Enlace',
  copyText: 'Copiar',
  copiedText: 'Copiado ✓',
  copyByHandText: 'Seleccione el enlace y cópielo',
  sendingText: 'Enviando…',
  notSentText: 'No enviado',
  retryText: 'Reintentar',
  unconfirmedText: 'Sin confirmar',
  contactNotSentText: 'No se pudo enviar el comentario. Verifique su conexión e intente de nuevo.',
  registrationNotSentText: 'No se pudo enviar el registro. Verifique su conexión e intente de nuevo.',
};

// "BR" keeps the Spanish acceptance label and waiting text: only these replace the defaults.
const portugueseTexts: Partial<EditionTexts> = {
  searchChannelsText: 'Pesquisa Canais',
  searchRadiosText: 'Pesquisa Rádios',
  settingsTitle: 'configurações',
  castHelpText:
    'Aqui você pode ativar a opção "Chrome Cast". Depois de ativada, todos os canais serão abertos no ' +
    'navegador padrão do seu aparelho, de onde você poderá enviá-los para a sua TV. Em alguns aparelhos ' +
    'isso não funciona com o navegador Google Chrome; nesse caso, você pode instalar outro navegador, ' +
    'como o Firefox.',
  dmcaTitle: 'Aviso DMCA (Importante):',
  dmcaText1:
    'Este aplicativo não é proprietário nem hospeda nenhum conteúdo, e não oferece por si mesmo nenhum ' +
    'conteúdo de transmissão.',
  dmcaText2:
    'O aplicativo foi feito para ajudar os usuários a encontrar e acessar conteúdo multimídia que está ' +
    'disponível publicamente na Internet. Quem o usa concorda em respeitar os direitos dos proprietários ' +
    'desse conteúdo; quem não estiver de acordo não deve baixá-lo nem usá-lo.',
  dmcaText3: 'É nossa política responder a avisos claros de suposta violação de direitos autorais.',
  dmcaText4:
    'Se você é titular de direitos autorais, ou seu representante, e acredita que algum conteúdo do ' +
    'aplicativo viola os seus direitos, pedimos que entre em contato conosco para obter mais informações.',
  emptyChannelsText: 'Ainda não há canais baixados. Puxe para baixo para atualizar.',
  emptyRadiosText: 'Ainda não há rádios baixadas. Puxe para baixo para atualizar.',
  noMatchText: 'Nenhum resultado para esta pesquisa.',
  channelFailedText: 'Não foi possível reproduzir este canal.',
  radioFailedText: 'Não foi possível reproduzir esta rádio.',
  closePlayerText: 'Fechar player',
  playerLabel: 'Player',
  adLabel: 'Anúncio',
  testAdLabel: 'Anúncio de teste',
  closeAdText: 'Fechar anúncio',
  appClosedText: 'O aplicativo foi fechado.',
  startAgainText: 'Começar de novo',
  closeText: 'Fechar',
  linkText: 'Link',
  copyText: 'Copiar',
  copiedText: 'Copiado ✓',
  copyByHandText: 'Selecione o link e copie-o',
  sendingText: 'Enviando…',
  notSentText: 'Não enviada',
  retryText: 'Tentar de novo',
  unconfirmedText: 'Não confirmada',
  contactNotSentText: 'Não foi possível enviar o comentário. Verifique sua conexão e tente de novo.',
  registrationNotSentText: 'Não foi possível enviar o cadastro. Verifique sua conexão e tente de novo.',
};

const englishTexts: EditionTexts = {
  searchChannelsText: 'Search Channels',
  searchRadiosText: 'Search Radios',
  settingsTitle: 'Configurations',
  castHelpText:
    'Here you can switch on the "Chrome Cast" option. Once it is on, all channels open in the default ' +
    'browser of your device, from where you can send them to your TV. On some devices this does not work ' +
    'with the Google Chrome browser; in that case you can install another browser, such as Firefox.',
  dmcaTitle: 'DMCA Notice (Important):',
  dmcaText1: 'This app neither owns nor hosts any content, and it provides no streaming content itself.',
  dmcaText2:
    'The app is made to help users find and reach multimedia content that is publicly available on the ' +
    'Internet. Whoever uses it agrees to respect the rights of the owners of that content; whoever does ' +
    'not agree should not download or use it.',
  dmcaText3: 'It is our policy to respond to clear notices of alleged copyright infringement.',
  dmcaText4:
    'If you are a copyright owner, or an agent thereof, and believe that any content in the app infringes ' +
    'your copyright, please get in touch with us for more information.',
  acceptText: 'I accept the terms and conditions.',
  adWaitText: 'Awaiting Ad, \n the ads help the app to be free !! ',
  ...englishStandIns,
  sendingText: 'Sending…',
  notSentText: 'Not sent',
  retryText: 'Retry',
  unconfirmedText: 'Not confirmed',
  contactNotSentText: 'The comment could not be sent. Check your connection and try again.',
  registrationNotSentText: 'The registration could not be sent. Check your connection and try again.',
};

/**
 * A chat message or a nickname past the limit the server holds, in each language: one sentence
 * that names the field and the limit.
 */
const pastLimit: Readonly<
  Record<Language, [sentence: (field: string, max: number) => string, message: string, nickname: string]>
> = {
  es: [(field, max) => `${field} no puede tener más de ${max} caracteres`, 'El mensaje', 'El nick'],
  pt: [(field, max) => `${field} não pode ter mais de ${max} caracteres`, 'A mensagem', 'O nick'],
  en: [(field, max) => `${field} cannot be longer than ${max} characters`, 'A message', 'A nickname'],
};

/**
 * Puts the shared limits into the sentence of the language, so the wording follows when a limit
 * changes. For `es` and a limit of 200, the message text would read "El mensaje no puede tener más
 * de 200 caracteres".
 */
function lengthTexts(language: Language): Pick<EditionConfig, 'messageTooLongText' | 'nicknameTooLongText'> {
  const [sentence, message, nickname] = pastLimit[language];
  return {
    messageTooLongText: sentence(message, MAX_TEXT_LENGTH),
    nicknameTooLongText: sentence(nickname, MAX_NICKNAME_LENGTH),
  };
}

/**
 * What sets one edition apart. `texts` holds just the replacements for the Spanish base, so an
 * empty object means Spanish throughout; `language` also picks the length messages.
 */
interface EditionRow {
  appName: string;
  language: Language;
  texts: Partial<EditionTexts>;
  /** Unset: the app's blue, which every edition had before editions got colours of their own. */
  colour?: string;
}

export { DEFAULT_EDITION };
/**
 * Used for the default code and for codes without a row. The `es` here decides the length
 * messages, while `storeTexts` reads its language from the shared edition table; the two must
 * agree for the default edition to speak one language.
 */
const defaultRow: EditionRow = { appName: editionOf(DEFAULT_EDITION).appName, language: 'es', texts: {} };

/** Each language's texts over the Spanish ones. */
const textsOf: Readonly<Record<Language, Partial<EditionTexts>>> = {
  es: {},
  pt: portugueseTexts,
  en: englishTexts,
};

/** The edition table (its names and languages are the servers' too); codes compare as exact, case-sensitive text. */
export const editionRows: Readonly<Record<string, EditionRow>> = Object.fromEntries(
  editions
    .filter((row) => row.code !== DEFAULT_EDITION)
    .map((row) => [row.code, { appName: row.appName, language: row.language, texts: textsOf[row.language] }]),
);

/** Build settings: where the servers are and which ad units each edition uses. */
export interface BuildSettings {
  /**
   * Matched exactly against `editionRows`: "br" does not find "BR" and gets the default row.
   */
  editionCode: string;
  apiBase: string;
  chatServerUrl: string;
  policyBase: string;
  /**
   * Rows here replace built-in rows whole, not field by field, which is why `parseAdUnits` demands
   * all four units in each.
   */
  adUnits?: Readonly<Record<string, AdUnitSet>>;
}

/**
 * Adds a slash only where there is none, so a base may be set either way without doubling it.
 */
function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * Turns the settings into the config. A code without a row does not fail: it gets the default
 * name, texts and ad units, yet stays in `editionCode`, `downloadUrl` and `policyUrl` as it was
 * set.
 */
export function buildEditionConfig(settings: BuildSettings): EditionConfig {
  const code = settings.editionCode;
  // An own-property check, so a code such as "toString" is not taken for a row through the
  // object's prototype. The default code is filtered out of `editionRows` and therefore counts as
  // not known, which leads to `defaultRow`.
  const known = Object.hasOwn(editionRows, code);
  const row = known ? editionRows[code] : defaultRow;
  // A row the setting leaves out keeps the built-in units.
  const units = { ...defaultAdUnits, ...settings.adUnits };
  // Two cases end at the default units: a code that is not known, and a known edition without a
  // row of units. The default row must therefore exist in the merged table.
  const ads = (known && units[code]) || units[DEFAULT_EDITION];
  const apiBase = withSlash(settings.apiBase);
  // The order of the spreads matters, since later ones win: for "BR", the Portuguese
  // `searchChannelsText` replaces the Spanish one, while `acceptText` is missing there and stays
  // Spanish. The freeze is shallow: the config's own fields are fixed, but nested values such as
  // `rulesText` are not frozen by it.
  return Object.freeze({
    ...spanishTexts,
    ...row.texts,
    ...lengthTexts(row.language),
    ...storeTexts(known ? code : DEFAULT_EDITION),
    editionCode: code,
    colour: row.colour ?? HEADER_COLOUR,
    apiBase,
    chatServerUrl: settings.chatServerUrl,
    filesBase: `${apiBase}files/1/`,
    adsTesting: false,
    versionNumber: 2,
    appName: row.appName,
    iosBannerId: ads.iosBanner,
    androidBannerId: ads.androidBanner,
    iosInterstitialId: ads.iosInterstitial,
    androidInterstitialId: ads.androidInterstitial,
    downloadUrl: `${apiBase}descarga/${code}`,
    policyUrl: `${withSlash(settings.policyBase)}politica/${code}`,
  });
}

/** The settings this build was made with (Vite build variables, local servers by default). */
export function settingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  // `||` rather than `??`, so a variable that is present but empty also takes its default. A
  // malformed `VITE_AD_UNITS` throws from here, before any config exists.
  return {
    editionCode: env.VITE_EDITION || 'BR',
    apiBase: env.VITE_API_BASE || 'http://localhost:8101/',
    chatServerUrl: env.VITE_CHAT_URL || 'http://localhost:6301',
    policyBase: env.VITE_POLICY_BASE || 'http://localhost:8102/',
    adUnits: env.VITE_AD_UNITS ? parseAdUnits(env.VITE_AD_UNITS) : undefined,
  };
}

/**
 * Drives the check for missing fields, the check for unknown ones and the copy in `parseAdUnits`.
 * A unit added to `AdUnitSet` has to be added here too: the cast at the copy keeps the compiler
 * from noticing its absence.
 */
const AD_UNIT_FIELDS = ['iosBanner', 'androidBanner', 'iosInterstitial', 'androidInterstitial'] as const;

/**
 * The `VITE_AD_UNITS` setting: rows by edition code ("DEFAULT" included), each with its four units.
 * Anything else stops the build with a message that names the setting and what is wrong.
 */
export function parseAdUnits(text: string): Record<string, AdUnitSet> {
  // Throws, so nothing after a call to it runs. The compiler does not narrow types from these
  // calls, hence the casts further down.
  const fail = (what: string): never => {
    throw new Error(`VITE_AD_UNITS: ${what}`);
  };
  let table: unknown;
  // Covers the parse alone, so the more exact messages below are not swallowed by this catch.
  try {
    table = JSON.parse(text);
  } catch {
    fail('is not JSON');
  }
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out by name.
  if (typeof table !== 'object' || table === null || Array.isArray(table))
    fail('must be a JSON object of rows by edition code, e.g. {"BR":{"iosBanner":"…",…}}');
  const rows: Record<string, AdUnitSet> = {};
  // An empty object passes and yields no rows, which leaves the built-in units in force.
  for (const [code, row] of Object.entries(table as Record<string, unknown>)) {
    // The default code is allowed separately because `editionRows` leaves it out. The message
    // lists the accepted codes, so a typing error can be put right from the build output.
    if (code !== DEFAULT_EDITION && !Object.hasOwn(editionRows, code))
      fail(`"${code}" is not an edition code (${[DEFAULT_EDITION, ...Object.keys(editionRows)].join(', ')})`);
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      fail(`the row "${code}" is not an object`);
    const fields = row as Record<string, unknown>;
    // Stops at the first missing unit; blank text counts as missing. The row {"iosBanner":"a"}
    // under "BR" passes the first field and fails with: the row "BR" has no androidBanner.
    for (const field of AD_UNIT_FIELDS)
      if (typeof fields[field] !== 'string' || (fields[field] as string).trim() === '')
        fail(`the row "${code}" has no ${field}`);
    // Runs after the check for missing fields, so a misspelt name in place of a required one is
    // reported as the missing field, and this message is for a row that has all four plus
    // something more.
    const extra = Object.keys(fields).find((field) => !(AD_UNIT_FIELDS as readonly string[]).includes(field));
    if (extra !== undefined) fail(`the row "${code}" has an unknown field "${extra}"`);
    // A fresh object with exactly the four checked fields, so the result does not share its rows
    // with the parsed JSON.
    rows[code] = Object.fromEntries(
      AD_UNIT_FIELDS.map((field) => [field, fields[field]]),
    ) as unknown as AdUnitSet;
  }
  return rows;
}
