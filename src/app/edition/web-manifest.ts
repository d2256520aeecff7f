import { HEADER_COLOUR } from '../../shared/editions';
import type { EditionConfig } from './edition';
import { editionLanguage } from './store-texts';

export { HEADER_COLOUR };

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

/** What the phone shows for the installed app of one edition: its display name in its colour. */
export function webManifestFields(
  edition: Pick<EditionConfig, 'appName' | 'editionCode'> & Partial<Pick<EditionConfig, 'colour'>>,
): WebManifestFields {
  return {
    id: '/',
    name: edition.appName,
    short_name: edition.appName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    lang: editionLanguage(edition.editionCode),
    theme_color: edition.colour ?? HEADER_COLOUR,
    background_color: edition.colour ?? HEADER_COLOUR,
  };
}

/** Every edition a build can be made for: the table's codes and the default row's own. */
export { editionCodes } from '../../shared/editions';
