/*
 * Tells Capacitor which web build to package, `www`, and sets options for two native plugins.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'chat.skarvel.app',
  appName: 'Skarvel Chat',
  webDir: 'www',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
