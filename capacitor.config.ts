import type { CapacitorConfig } from '@capacitor/cli';
import { buildSettings, productionEnv, tileUserAgent } from './scripts/buildSettings';

const settings = buildSettings(productionEnv(process.cwd()));

const config: CapacitorConfig = {
  appId: 'in.railways.ohefield',
  appName: 'OHE Field',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    // A page cannot set User-Agent itself, so the tile identification rides on the WebView's.
    appendUserAgent: tileUserAgent(settings),
    allowMixedContent: false,
  },
};

export default config;
