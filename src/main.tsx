/*
 * Hands the page's `root` element to `startApp`.
 */
import { startApp } from './startup.tsx';

// `!` checks nothing at run time; a missing element passes null.
void startApp(document.getElementById('root')!);
