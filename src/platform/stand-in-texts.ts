/** The texts of the web stand-ins for the device's own screens; each edition gives its own. */
export interface StandInTexts {
  readonly emptyChannelsText: string;
  readonly emptyRadiosText: string;
  readonly noMatchText: string;
  readonly channelFailedText: string;
  readonly radioFailedText: string;
  readonly closePlayerText: string;
  readonly playerLabel: string;
  readonly adLabel: string;
  readonly testAdLabel: string;
  readonly closeAdText: string;
  readonly appClosedText: string;
  readonly startAgainText: string;
  readonly closeText: string;
  readonly linkText: string;
  readonly copyText: string;
  readonly copiedText: string;
  readonly copyByHandText: string;
}

/** The browser stand-ins' own English, also what they say when built without an edition. */
export const englishStandIns: StandInTexts = {
  emptyChannelsText: 'No channels downloaded yet. Pull down to refresh.',
  emptyRadiosText: 'No radios downloaded yet. Pull down to refresh.',
  noMatchText: 'Nothing matches this search.',
  channelFailedText: 'This channel could not be played.',
  radioFailedText: 'This radio could not be played.',
  closePlayerText: 'Close player',
  playerLabel: 'Player',
  adLabel: 'Advertisement',
  testAdLabel: 'Test ad',
  closeAdText: 'Close ad',
  appClosedText: 'The app has been closed.',
  startAgainText: 'Start again',
  closeText: 'Close',
  linkText: 'Link',
  copyText: 'Copy',
  copiedText: 'Copied ✓',
  copyByHandText: 'Select the link and copy it',
};
