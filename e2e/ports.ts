import { adUnits } from '../src/shared/ad-units';

// E2E_PORT_OFFSET moves the whole set, so two checkouts can run their journeys side by side.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;

export const e2ePorts = {
  app: 18100 + offset,
  catalogue: 18101 + offset,
  policy: 18102 + offset,
  chat: 16301 + offset,
};

export const e2eUnits = { noFill: adUnits.BR.iosInterstitial };

export const catalogueBase = `http://localhost:${e2ePorts.catalogue}/`;

/** The chat server's moderator credential while the journeys run (a test value, never a default). */
export const e2eModeratorCredential = 'journeys-moderator-credential-3f9c1a7e5b2d';
/** The publisher account the journeys' stack is started with (made by `npm run admin`). */
export const e2ePublisher = { name: 'e2e-publisher', password: 'journeys only, never elsewhere' };
