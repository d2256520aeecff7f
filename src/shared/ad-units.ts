/**
 * Ad-unit identifiers of every edition row, as the app's build defaults and as the house-ads server
 * knows them. Kept free of Node imports so the app can import the same table.
 */

export interface EditionAdUnits {
  iosBanner: string;
  androidBanner: string;
  iosInterstitial: string;
  androidInterstitial: string;
}

export type AdKind = 'banner' | 'interstitial';

/** The publisher number of the SDK's public test units; the unit numbers below are our own. */
export const adPublisher = '3940256099942544';

function unitsFrom(first: number): EditionAdUnits {
  const unit = (offset: number) => `ca-app-pub-${adPublisher}/${String(first + offset).padStart(10, '0')}`;
  return {
    iosBanner: unit(0),
    androidBanner: unit(1),
    iosInterstitial: unit(2),
    androidInterstitial: unit(3),
  };
}

/** Keyed by edition code; "DEFAULT" is the row of any code that the edition table does not list. */
export const adUnits: Readonly<Record<string, EditionAdUnits>> = {
  DEFAULT: unitsFrom(1000000001),
  BR: unitsFrom(2000000001),
  USA: unitsFrom(3000000001),
  AR: unitsFrom(4000000001),
  UY: unitsFrom(5000000001),
  CL: unitsFrom(6000000001),
  CO: unitsFrom(7000000001),
  EC: unitsFrom(8000000001),
  PE: unitsFrom(9000000001),
  BO: unitsFrom(1100000001),
  VE: unitsFrom(1200000001),
  ES: unitsFrom(1300000001),
};

export interface KnownAdUnit {
  unit: string;
  edition: string;
  kind: AdKind;
}

/** Finds which edition row and which kind of ad an identifier belongs to. */
export function findAdUnit(unit: string): KnownAdUnit | undefined {
  for (const [edition, units] of Object.entries(adUnits)) {
    if (unit === units.iosBanner || unit === units.androidBanner) return { unit, edition, kind: 'banner' };
    if (unit === units.iosInterstitial || unit === units.androidInterstitial) {
      return { unit, edition, kind: 'interstitial' };
    }
  }
  return undefined;
}
