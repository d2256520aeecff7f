/*
 * Checks the phone share port against a recording plugin: the tests build a port with `sharer`,
 * call `share` once and look at the promise or at the calls the plugin received. Together they pin
 * the order of the port's steps: the address check, then `canShare`, then the plugin's own
 * `share`.
 */
import { describe, expect, it } from 'vitest';
import { FakePlugin } from '../fake-plugin';
import { createNativeShare } from './native';

function sharer(canShare = true) {
  // The inner object is what the port destructures from `canShare`; the outer `value` makes the
  // fake call resolve, as `error` makes it reject below.
  const plugin = new FakePlugin().answer('canShare', { value: { value: canShare } });
  const share = createNativeShare({
    share: { canShare: () => plugin.call('canShare'), share: (options) => plugin.call('share', options) },
  });
  return { plugin, share };
}

describe('the share sheet through the share plugin', () => {
  it('shares the display name as subject and the download link, with no text', async () => {
    const { plugin, share } = sharer();
    await share.share({ subject: 'Corvisa Tv', url: 'https://tv.test/descarga/BR' });
    expect(plugin.optionsOf('share')).toEqual([
      { title: 'Corvisa Tv', text: undefined, url: 'https://tv.test/descarga/BR', dialogTitle: 'Corvisa Tv' },
    ]);
  });

  it.each([
    ['the user dismisses the sheet', new Error('Share canceled'), 'Sharing was dismissed.'],
    ['the system fails', new Error('Activity not found'), 'Sharing failed: Activity not found'],
  ])('rejects when %s', async (_name, error, message) => {
    const { plugin, share } = sharer();
    // 'Share canceled' matches the port's /cancel/i and is replaced whole; other texts are kept
    // behind 'Sharing failed: '.
    plugin.answer('share', { error });
    await expect(share.share({ subject: 'Corvisa Tv', url: 'https://tv.test/' })).rejects.toThrow(message);
  });

  it('says so when the device cannot share', async () => {
    const { plugin, share } = sharer(false);
    await expect(share.share({ subject: 'Corvisa Tv', url: 'https://tv.test/' })).rejects.toThrow(
      'Sharing is not available on this device.',
    );
    expect(plugin.methods()).toEqual(['canShare']);
  });

  it('refuses a link that is not a web address', async () => {
    const { plugin, share } = sharer();
    await expect(share.share({ subject: 'x', url: 'javascript:alert(1)' })).rejects.toThrow(
      /only web addresses/,
    );
    expect(plugin.methods()).toEqual([]);
  });
});
