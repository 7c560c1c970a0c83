// The steps of start-up as a type of their own: the early start fills some of them
// before the module that runs them is evaluated.
import type { ComponentType } from 'react';
import type { Platform } from '../platform/index.ts';

/** The steps of start-up; tests replace some of them. */
export interface StartupSteps {
  loadPlatform: () => Promise<Platform>;
  initState: () => Promise<unknown>;
  trimCache: () => Promise<void>;
  /** Asks for the first page the home screen will show, before anything renders; gives the request. */
  startFirstPage: () => Promise<void> | undefined;
  /** Settles once the first screen's plain markup is painted with its previews in, or is not to be; absent when it never is. */
  firstScreen?: () => Promise<void> | undefined;
  App: ComponentType;
}
