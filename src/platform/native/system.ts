import { App, type BackButtonListenerEvent } from '@capacitor/app';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { BackService, SystemUi } from '../types.ts';
import { nativeFailure } from './device.ts';

/**
 * MainActivity already draws edge-to-edge with transparent bars
 * (EdgeToEdge.enable); what is left is light icons for the dark UI.
 */
export const nativeSystemUi: SystemUi = {
  async enableEdgeToEdge() {
    try {
      await SystemBars.setStyle({ style: SystemBarsStyle.Dark });
    } catch (e) {
      throw nativeFailure(e);
    }
  },
};

/** What the back service needs of the App plugin and the WebView's history. */
export interface BackHost {
  onBackButton(listener: (ev: BackButtonListenerEvent) => void): void;
  exitApp(): void;
  historyBack(): void;
}

/**
 * Hardware back: the newest handler is asked first; when none takes the press,
 * the WebView's history goes back (it closes the viewer route), and at the
 * first page the app exits.
 */
export function createBackService(host: BackHost): BackService {
  const handlers: Array<() => boolean> = [];
  host.onBackButton((ev) => {
    for (const handler of [...handlers].reverse()) {
      if (handler()) return;
    }
    if (ev.canGoBack) host.historyBack();
    else host.exitApp();
  });
  return {
    onBack(handler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    // The shell has no address bar.
    setAddress: () => {},
    setBaseAddress: () => {},
    exitApp: () => host.exitApp(),
  };
}

// Registered at once: while the App plugin has a back listener it leaves the
// press to us, and without one the app could never be left by back.
export const nativeBack: BackService = createBackService({
  onBackButton(listener) {
    App.addListener('backButton', listener).catch((e: unknown) => console.warn('Back button listener failed.', e));
  },
  exitApp() {
    App.exitApp().catch((e: unknown) => console.warn('Leaving the app failed.', e));
  },
  historyBack: () => history.back(),
});
