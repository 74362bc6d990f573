import { insideDeviceApp, takesLightStart, webStorage } from './app/light-start/start-decision';
import { startLight } from './app/light-start/light-start';

/**
 * The full app's code comes with the page, before its load event: a network gone right
 * after it still leaves the app to start and show that it waits for the server. The build
 * names the files, the full start's chunk first (scripts/full-app-files.mjs); all are
 * fetched at once, and the chunk run as the import below would.
 */
function fetchWithPage(names: HTMLMetaElement | null): void {
  const [entry, ...files] =
    names?.content.split(' ').filter((file) => /^[\w-]+\.js$/.test(file)) ?? [];
  if (!entry) return;
  for (const file of [entry, ...files]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
  }
  const script = document.createElement('script');
  script.type = 'module';
  script.src = entry;
  document.head.append(script);
}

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
  fetchWithPage(document.querySelector<HTMLMetaElement>('meta[name="full-start"]'));
  startFull().catch((err: unknown) => console.error(err));
}
