// The failure of a native call that no native code answers, as on the web,
// named after the channel the wallpaper call once went through.

/** The name the missing-handler message gives the wallpaper call. */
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
