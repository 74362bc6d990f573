import { insideDeviceApp, takesLightStart, webStorage } from './app/light-start/start-decision';
import { startLight } from './app/light-start/light-start';

// Only what the first screen needs is here: the full app is fetched when it starts.
const startFull = (worker?: boolean) => import('./full-start').then((m) => m.startFullApp(worker));

const light = takesLightStart({
  url: location.href,
  base: document.baseURI,
  storage: webStorage(window),
  device: insideDeviceApp(window),
});
if (light) startLight(() => startFull(false));
else startFull().catch((err: unknown) => console.error(err));
