import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareService } from '../types.ts';
import { nativeFailure } from './device.ts';

// The plugin's rejection when the user closes the chooser without picking an app.
const cancelled = 'Share canceled';

/** Android's share sheet through the Share plugin. */
export const nativeShare: ShareService = {
  available: true,
  keepsCopyLink: true,
  async share(address, title): Promise<ShareOutcome> {
    try {
      await Share.share({ url: address, title, dialogTitle: title });
      return { kind: 'shared' };
    } catch (e) {
      const failure = nativeFailure(e);
      if (failure.message === cancelled) return { kind: 'cancelled' };
      return { kind: 'failed', reason: failure.message };
    }
  },
};
