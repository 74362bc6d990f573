let loaded: Promise<void> | null = null;

/**
 * The web build's camera dialog (from @ionic/pwa-elements), loaded apart from the first
 * screens: ahead once the first screen is shown, or by the first picture asked for.
 */
export function loadWebCameraElements(): Promise<void> {
  loaded ??= Promise.all([import('@ionic/pwa-elements/loader'), import('./web-camera-sheet')]).then(
    ([{ defineCustomElements }, { prepareWebCameraSheets }]) => {
      prepareWebCameraSheets();
      return defineCustomElements(window);
    },
    (failure: unknown) => {
      // Offline: the next picture tries again.
      loaded = null;
      throw failure;
    },
  );
  return loaded;
}
