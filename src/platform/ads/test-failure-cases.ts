/**
 * Load failures in the order they arrive, and the units the Home page then loads again: the retry
 * rule, told the same way to the browser SDK's fake and to the phone adapter.
 */
export const adFailureCases = [
  ['four failures', ['banner', 'banner', 'banner', 'banner'], []],
  ['five failures', ['banner', 'banner', 'banner', 'banner', 'banner'], ['banner']],
  [
    '3 banner + 2 interstitial',
    ['banner', 'banner', 'banner', 'interstitial', 'interstitial'],
    ['interstitial'],
  ],
  [
    'five, then a failing retry, then four more',
    [
      'banner',
      'banner',
      'banner',
      'banner',
      'banner',
      'banner',
      'interstitial',
      'interstitial',
      'interstitial',
    ],
    ['banner'],
  ],
  ['ten failures', Array<'banner'>(10).fill('banner'), ['banner', 'banner']],
] as const;
