// The Android build's settings: the web build it packages, and the app's identity.
import type { CapacitorConfig } from '@capacitor/cli';
import { settings } from './src/settings.ts';

const config: CapacitorConfig = {
  appId: settings.packageId,
  appName: 'Quorvia (Mobile)',
  webDir: 'dist',
  android: {
    // Only https leaves the app; the gateway is reached over the app's own TCP sockets.
    allowMixedContent: false,
    // Android 15 draws the app edge to edge, under the status and navigation bars: the web view's
    // margins follow the bars there, and nothing is drawn under them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
