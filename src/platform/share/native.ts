import type { SharePlugin } from '@capacitor/share';
import { refusedAddressError, toWebAddress } from '../safe-url';
import type { SharePort } from './definitions';

export type ShareLike = Pick<SharePlugin, 'canShare' | 'share'>;

/** The system share sheet through the share plugin. */
export function createNativeShare({ share: plugin }: { share: ShareLike }): SharePort {
  return {
    async share({ subject, message, url }) {
      const link = toWebAddress(url);
      if (!link) throw refusedAddressError();
      const { value: available } = await plugin.canShare().catch(() => ({ value: false }));
      if (!available) throw new Error('Sharing is not available on this device.');
      try {
        await plugin.share({ title: subject, text: message, url: link, dialogTitle: subject });
      } catch (error) {
        // Both systems answer a dismissed sheet with an error of their own wording.
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(/cancel/i.test(text) ? 'Sharing was dismissed.' : `Sharing failed: ${text}`);
      }
    },
  };
}
