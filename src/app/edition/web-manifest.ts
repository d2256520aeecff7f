import { editionOf, type Language } from '../../shared/editions';
import { DEFAULT_EDITION, editionRows, type EditionConfig } from './edition';

/** The header's blue (`--ion-color-primary`), which the splash and the phone's own bars take too. */
export const HEADER_COLOUR = '#1f4e9c';

export interface WebManifestFields {
  id: string;
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  lang: string;
  theme_color: string;
  background_color: string;
}

/** What the phone shows for the installed app of one edition: its display name in our colours. */
/** How the manifest names each language of the edition table. */
const languageTags: Readonly<Record<Language, string>> = { es: 'es', pt: 'pt-BR', en: 'en' };

export function webManifestFields(
  edition: Pick<EditionConfig, 'appName' | 'editionCode'>,
): WebManifestFields {
  return {
    id: '/',
    name: edition.appName,
    short_name: edition.appName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    lang: languageTags[editionOf(edition.editionCode).language],
    theme_color: HEADER_COLOUR,
    background_color: HEADER_COLOUR,
  };
}

/** Every edition a build can be made for: the table's codes and the default row's own. */
export const editionCodes: readonly string[] = [...Object.keys(editionRows), DEFAULT_EDITION];
