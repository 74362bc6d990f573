import { isDeviceBuild } from './device';

/**
 * Keeps the app's screen to the person holding the phone, on a device build whose site
 * asked for it at build time (`SCREEN_PRIVACY`): no screenshots or screen recordings and
 * a blank picture in the app switcher on Android (`FLAG_SECURE`), a blur over the app
 * switcher's snapshot on iOS. The web build has nothing to do it with and never loads
 * the plugin. Answers whether the protection was switched on.
 */
export async function protectScreen(asked: boolean, device = isDeviceBuild()): Promise<boolean> {
  if (!asked || !device) return false;
  const { PrivacyScreen } = await import('@capacitor/privacy-screen');
  await PrivacyScreen.enable({
    android: { preventScreenshots: true, dimBackground: true },
    ios: { blurEffect: 'dark' },
  });
  return true;
}
