// What both platforms' method channels share: the wallpaper channel's name and
// the failure of a channel that no native code answers.

/** Answered by the app's own Android plugin. */
export const wallpaperChannelName = 'brimcove/wallpaper';

/** Raised when no native code answers a channel, as on the web. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function missingPlugin(method: string, name: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
}
