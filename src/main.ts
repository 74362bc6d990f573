import { environment } from './environments/environment';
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
if (light) {
  startLight(() => startFull(false));
} else {
  // The full app's code comes with the page, before its load event: a network gone right
  // after it still leaves the app to start and show that it waits for the server. The build
  // names the module (scripts/full-app-files.mjs); the import below is the same module.
  if (environment.production) {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = 'full-start.js';
    document.head.append(script);
  }
  startFull().catch((err: unknown) => console.error(err));
}
