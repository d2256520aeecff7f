import type { AppServices } from '../navigation/page';

/** The share sheet every page header offers: the app's name and its download page. */
export function shareApp(s: Pick<AppServices, 'edition' | 'share' | 'log'>): void {
  s.share
    .share({ subject: s.edition.appName, url: s.edition.downloadUrl })
    .catch((error) => s.log('share closed', error));
}
