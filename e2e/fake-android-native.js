// The native side of the fake Android shell, injected before the bridge script as the shell's own
// code is. Plain JavaScript, so it reaches the page as written, whatever compiles the journeys.
// `window.fakeShell` (set before it) makes it the iOS shell instead, and says what the ads SDK's
// consent reports as the privacy options' requirement.
(() => {
  const calls = [];
  const listeners = new Map();
  const shell = { platform: 'android', privacyOptions: 'REQUIRED', ...window.fakeShell };
  const ios = shell.platform === 'ios';

  // Android's bridge hears answers as JSON messages; on iOS the shell calls the bridge's fromNative.
  const send = (message) =>
    setTimeout(() => {
      if (ios) window.Capacitor.fromNative(message);
      else window.androidBridge.onmessage?.({ data: JSON.stringify(message) });
    }, 0);
  const emit = (pluginId, eventName, data = {}) => {
    for (const callbackId of listeners.get(`${pluginId}.${eventName}`) ?? []) {
      send({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    }
  };
  // What the real plugins do besides answering: the SDK reports its loads as events.
  const followUps = {
    'AdMob.showBanner': () => {
      emit('AdMob', 'bannerAdSizeChanged', { width: 390, height: 50 });
      emit('AdMob', 'bannerAdLoaded');
    },
    'AdMob.prepareInterstitial': (options) =>
      emit('AdMob', 'interstitialAdLoaded', { adUnitId: options.adId }),
    'AdMob.showInterstitial': () => emit('AdMob', 'interstitialAdShowed'),
    'AdMob.removeBanner': () => emit('AdMob', 'bannerAdSizeChanged', { width: 0, height: 0 }),
  };
  // Consent as where the law asks for it: required at first, given on the form.
  const consent = (status) => ({
    status,
    canRequestAds: status !== 'REQUIRED',
    isConsentFormAvailable: true,
    privacyOptionsRequirementStatus: shell.privacyOptions,
  });
  let consentStatus = 'REQUIRED';
  const results = {
    'Share.canShare': { value: true },
    'AdMob.prepareInterstitial': { adUnitId: '' },
    'AdMob.trackingAuthorizationStatus': { status: 'authorized' },
  };
  const answers = {
    'AdMob.requestConsentInfo': () => consent(consentStatus),
    'AdMob.showConsentForm': () => consent((consentStatus = 'OBTAINED')),
  };

  window.fakeNative = { calls, emit };
  // What the shell defines first (its global script), before the bridge.
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  const bridge = {
    postMessage(posted) {
      const message = ios ? posted : JSON.parse(posted);
      if (message.type === 'js.error' || message.pluginId === 'Console') return;
      const { callbackId, pluginId, methodName, options } = message;
      calls.push({ pluginId, methodName, options });
      const name = `${pluginId}.${methodName}`;
      const key = `${pluginId}.${String(options.eventName)}`;
      if (methodName === 'addListener') {
        listeners.set(key, [...(listeners.get(key) ?? []), callbackId]);
        return;
      }
      if (methodName === 'removeListener') {
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((id) => id !== options.callbackId),
        );
      }
      send({
        callbackId,
        pluginId,
        methodName,
        success: true,
        data: answers[name]?.() ?? results[name] ?? {},
      });
      const followUp = followUps[name];
      if (followUp) setTimeout(() => followUp(options), 0);
    },
  };
  if (ios) window.webkit = { messageHandlers: { bridge } };
  else window.androidBridge = bridge;
})();
