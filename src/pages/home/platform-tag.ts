import type { EditionConfig } from '../../app/edition/edition';
import type { DevicePlatform } from '../../platform/device/definitions';

/**
 * What the running platform sets on a Home page at creation: its tag and ad units, and on iOS the
 * cast setting, always on there. Other platforms keep the defaults and store nothing.
 */
export function devicePlatform(platform: DevicePlatform, edition: EditionConfig) {
  if (platform === 'ios') {
    const { iosBannerId: idbanner, iosInterstitialId: idinter } = edition;
    return { plataforma: 'IOS' as const, idbanner, idinter, cast: true };
  }
  if (platform === 'android') {
    const { androidBannerId: idbanner, androidInterstitialId: idinter } = edition;
    return { plataforma: 'ANDROID' as const, idbanner, idinter };
  }
  return undefined;
}

/** The edition's texts that the Home sections show, copied at creation. */
export function homeTexts(edition: EditionConfig) {
  return {
    buscarC: edition.searchChannelsText,
    buscarR: edition.searchRadiosText,
    crome: edition.castHelpText,
    tcrome: edition.settingsTitle,
    emptyChannelsText: edition.emptyChannelsText,
    emptyRadiosText: edition.emptyRadiosText,
    noMatchText: edition.noMatchText,
  };
}
