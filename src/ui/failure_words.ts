// A failure as words after an action's own ("Save failed: …"): a browser or
// runtime exception's class name is never what the user reads.
import { MissingPluginException } from '../platform/channel.ts';

const _byName: Readonly<Record<string, string>> = {
  NotAllowedError: "The browser didn't allow it.",
  SecurityError: "The browser didn't allow it.",
  QuotaExceededError: 'Not enough storage space.',
  AbortError: 'It was stopped.',
  NetworkError: 'The connection failed. Check it and try again.',
  NotFoundError: 'The file is no longer there. Try again.',
  NoModificationAllowedError: 'The file is in use elsewhere. Try again.',
  InvalidModificationError: 'The file is in use elsewhere. Try again.',
  InvalidStateError: 'The file is in use elsewhere. Try again.',
};

const _generic = 'Something went wrong. Try again.';

export function failureWords(e: unknown): string {
  if (e instanceof MissingPluginException) return "This device can't do that.";
  if (e instanceof DOMException) return _byName[e.name] ?? _generic;
  // fetch throws a TypeError for a broken connection; its text differs between browsers.
  if (e instanceof TypeError && /fetch|network|load failed/i.test(e.message)) return _byName.NetworkError;
  if (e instanceof Error) {
    // Our failures give their text form on purpose (some keep a fixed prefix such as "HttpException: ").
    if (e.toString !== Error.prototype.toString) return e.toString();
    return e.message.trim() === '' ? _generic : e.message;
  }
  const text = String(e);
  return text === '' || text === 'undefined' || text === 'null' ? _generic : text;
}

/** The same words without the class-name prefix some failures keep for the texts Android specifies. */
export function plainFailureWords(e: unknown): string {
  return failureWords(e).replace(/^[A-Z][A-Za-z]*(?:Exception|Error): /, '');
}
