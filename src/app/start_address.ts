// The address the page was opened at, read once: later changes are the app's own.
import { readAddress, type AddressView } from './address.ts';

export const startAddress: AddressView = typeof location === 'undefined' ? {} : readAddress(location.pathname, location.search);

/** True when the page was opened at a wallpaper's address (good or bad), not the home screen's. */
export const startedAway = startAddress.wallpaperId !== undefined || startAddress.badWallpaper === true;
