/** What the servers need to know of each edition row: its display name and its language. */

export type Language = 'es' | 'pt' | 'en';

export interface Edition {
  code: string;
  appName: string;
  language: Language;
  /** Unset: HEADER_COLOUR, the app's blue, which every edition had before colours of their own. */
  colour?: string;
}

export const DEFAULT_EDITION = 'DEFAULT';

/** The edition table, the default row first; codes compare as exact, case-sensitive text. */
export const editions: readonly Edition[] = [
  { code: DEFAULT_EDITION, appName: 'Tv Vantelo', language: 'es' },
  { code: 'BR', appName: 'Corvisa Tv', language: 'pt' },
  { code: 'USA', appName: 'Tv Meridel', language: 'en' },
  { code: 'AR', appName: 'Tv Plovera', language: 'es' },
  { code: 'UY', appName: 'Tv Sundrova', language: 'es' },
  { code: 'CL', appName: 'Tv Taskeno', language: 'es' },
  { code: 'CO', appName: 'Tv Quiravel', language: 'es' },
  { code: 'EC', appName: 'Tv Belmuzo', language: 'es' },
  { code: 'PE', appName: 'Tv Drovanta', language: 'es' },
  { code: 'BO', appName: 'Tv Felkaro', language: 'es' },
  { code: 'VE', appName: 'Tv Gorvanti', language: 'es' },
  { code: 'ES', appName: 'Tv Halvezo', language: 'es' },
];

/** Every edition a build can be made for: the table's codes, then the default row's. */
export const editionCodes: readonly string[] = [
  ...editions.filter((row) => row.code !== DEFAULT_EDITION).map((row) => row.code),
  DEFAULT_EDITION,
];

/** Every row, the default one first. */
export const allEditions = (): readonly Edition[] => editions;

const byCode = new Map(editions.map((row) => [row.code, row]));

/**
 * The app's blue: the header (the theme's `--ion-color-primary`), the phone's bars, the icon's
 * ground and the splash; an edition's colour unless it has its own.
 */
export const HEADER_COLOUR = '#1f4e9c';

/** True for the codes of the edition table; "DEFAULT" is our storage name, not an edition code. */
export function isEditionCode(code: string): boolean {
  return code !== DEFAULT_EDITION && byCode.has(code);
}

/** The row of a code, or the default row; codes compare case-sensitively, as the app does. */
export function editionOf(code: string): Edition {
  return (isEditionCode(code) && byCode.get(code)) || byCode.get(DEFAULT_EDITION)!;
}

/** The edition's colour: its app's header, and the pictures the server makes for it. */
export function editionColour(code: string): string {
  return editionOf(code).colour ?? HEADER_COLOUR;
}
