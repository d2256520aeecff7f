import type { AdMobPlugin, AdmobConsentInfo } from '@capacitor-community/admob';
import type { ShellPlatform } from '../shell';

/** The AdMob plugin's consent (Google's messaging platform) and tracking-permission calls. */
export type ConsentPlugin = Pick<
  AdMobPlugin,
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

/** What the user allowed: ads at all, and ads chosen from what is known about them. */
export interface AdsAllowed {
  ads: boolean;
  personalised: boolean;
}

// The plugin's enum values as they cross the bridge; its enums are not imported, so that the
// plugin's code stays out of the browser's load.
const NOT_REQUIRED = 'NOT_REQUIRED';
const OBTAINED = 'OBTAINED';
const REQUIRED = 'REQUIRED';

function fromInfo(info: AdmobConsentInfo | undefined): AdsAllowed {
  const status = info?.status;
  return {
    ads: info?.canRequestAds === true,
    // A form closed without consent leaves the status at "required": ads, but none chosen for them.
    personalised: status === OBTAINED || status === NOT_REQUIRED,
  };
}

/**
 * Asks once per start, before the first ad request: the consent information, the form where the
 * law requires one, then on iOS the tracking prompt. A failed request (offline) allows nothing and
 * is asked again by the next ad.
 */
export function createConsent(plugin: ConsentPlugin, platform: ShellPlatform) {
  let asked: Promise<AdsAllowed> | undefined;
  // The SDK's latest word on whether the user must have a way back to the choices, and who waits for it.
  let choicesRequired: boolean | undefined;
  const waiting: ((required: boolean) => void)[] = [];

  function learn(info: AdmobConsentInfo | undefined) {
    const status = info?.privacyOptionsRequirementStatus;
    if (status === undefined) return;
    choicesRequired = status === REQUIRED;
    for (const tell of waiting.splice(0)) tell(choicesRequired);
  }

  async function tracking(): Promise<boolean> {
    if (platform !== 'ios') return true;
    let { status } = await plugin.trackingAuthorizationStatus();
    if (status === 'notDetermined') {
      await plugin.requestTrackingAuthorization();
      ({ status } = await plugin.trackingAuthorizationStatus());
    }
    return status === 'authorized';
  }

  async function ask(form: boolean): Promise<AdsAllowed> {
    let info = await plugin.requestConsentInfo();
    learn(info);
    if (form && info?.status === REQUIRED && info.isConsentFormAvailable) {
      info = await plugin.showConsentForm();
      learn(info);
    }
    const allowed = fromInfo(info);
    if (!allowed.ads) return allowed;
    return { ads: true, personalised: allowed.personalised && (await tracking()) };
  }

  const remember = (answer: Promise<AdsAllowed>) =>
    (asked = answer.catch((error: unknown) => {
      asked = undefined;
      throw error instanceof Error ? error : new Error('The consent information could not be read.');
    }));

  return {
    admit: (): Promise<AdsAllowed> => asked ?? remember(ask(true)),
    /**
     * Whether the SDK asks for an entry point to the choices here (where the law gives the user one).
     * Answered from the consent the ads ask for, never by a request of its own: it waits for that.
     */
    required: (): Promise<boolean> =>
      choicesRequired === undefined
        ? new Promise((resolve) => waiting.push(resolve))
        : Promise.resolve(choicesRequired),
    /**
     * The settings section's way back to the form. Later ads follow the new answer, read without
     * showing the first form again: the user has just given it.
     */
    async reopen(): Promise<void> {
      await asked?.catch(() => undefined);
      await plugin.showPrivacyOptionsForm();
      void remember(ask(false)).catch(() => undefined);
    },
  };
}
