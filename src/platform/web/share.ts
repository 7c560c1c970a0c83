import type { ShareOutcome, ShareService } from '../types.ts';

type WebShare = (data: { url: string; title: string }) => Promise<void>;

function webShareOf(): WebShare | undefined {
  const nav = globalThis.navigator as (Navigator & { share?: WebShare }) | undefined;
  return typeof nav?.share === 'function' ? nav.share.bind(nav) : undefined;
}

/** The browser's words for a refusal are exception names; these are the user's. */
function reason(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return "The browser didn't allow sharing here.";
  if (name === 'InvalidStateError') return 'Another share is still open.';
  return "The browser couldn't share this link.";
}

/** The Web Share API, where the browser has it (mostly mobile browsers). */
export const webShare: ShareService = {
  get available() {
    return webShareOf() !== undefined;
  },
  keepsCopyLink: false,
  async share(address, title): Promise<ShareOutcome> {
    const share = webShareOf();
    if (!share) return { kind: 'failed', reason: "This browser can't share links." };
    try {
      await share({ url: address, title });
      return { kind: 'shared' };
    } catch (e) {
      // Closing the share sheet is not a failure.
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return { kind: 'cancelled' };
      return { kind: 'failed', reason: reason(e) };
    }
  },
};
