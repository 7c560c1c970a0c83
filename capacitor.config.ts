import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brimcove',
  appName: 'Brimcove',
  webDir: 'dist',
  plugins: {
    // Requests go straight to the catalogue through native HTTP: its API
    // does not answer cross-origin requests from the WebView's origin.
    CapacitorHttp: { enabled: true },
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
