/*
 * Names the app and points Capacitor at the web build.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.merlisk.messenger',
  appName: 'Merlisk',
  webDir: 'dist',
};

export default config;
