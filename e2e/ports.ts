import { adUnits } from '../server/catalogue/ads-units';

export const e2ePorts = { app: 18100, catalogue: 18101, policy: 18102, chat: 16301 };

export const e2eUnits = { noFill: adUnits.BR.iosInterstitial };

export const catalogueBase = `http://localhost:${e2ePorts.catalogue}/`;
