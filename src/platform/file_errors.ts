// Failures of the full-resolution cache in words the user reads: what the
// browser raises names its own exception classes, which no screen may show.

/** A cache failure; its text form is the message alone. */
export class FileException extends Error {
  override name = 'FileException';

  override toString(): string {
    return this.message;
  }
}

export const noSpaceMessage = 'Not enough storage space for this wallpaper.';
export const incompleteMessage = 'The download was incomplete. Try again.';
const brokenMessage = "The download broke off. Check your connection and try again.";
const busyMessage = "This wallpaper's file is in use elsewhere. Try again.";
const goneMessage = "This wallpaper's file is no longer in the cache. Try again.";
const refusedMessage = "The browser doesn't allow this site to store files.";
const stoppedMessage = 'The download was stopped.';
const otherMessage = "The browser couldn't store this wallpaper's file.";

export function isNoSpace(e: unknown): boolean {
  return e instanceof FileException && e.message === noSpaceMessage;
}

/**
 * The failure as the user should read it: a browser storage exception, or the
 * TypeError fetch raises for a broken connection, becomes a FileException (the
 * original kept as its cause); anything else passes unchanged.
 */
export function readableFileError(e: unknown): unknown {
  if (e instanceof TypeError) return new FileException(brokenMessage, { cause: e });
  if (!(e instanceof DOMException)) return e;
  const message = (() => {
    switch (e.name) {
      case 'QuotaExceededError':
        return noSpaceMessage;
      case 'NoModificationAllowedError':
      case 'InvalidModificationError':
      case 'InvalidStateError':
        return busyMessage;
      case 'NotFoundError':
      case 'TypeMismatchError':
        return goneMessage;
      case 'NotAllowedError':
      case 'SecurityError':
        return refusedMessage;
      case 'AbortError':
        return stoppedMessage;
      case 'NetworkError':
        return brokenMessage;
      default:
        return otherMessage;
    }
  })();
  return new FileException(message, { cause: e });
}
