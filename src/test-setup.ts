import { vi } from 'vitest';

// jsdom lacks matchMedia, which the split pane and Ionic's platform checks call.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// jsdom has no IndexedDB, which the web file system needs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: {
    readFile: vi.fn(async () => ({ data: '' })),
    writeFile: vi.fn(async () => ({ uri: 'file:///data/photo.jpeg' })),
    checkPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
    requestPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
  },
}));

// No unit test reaches a network: the live stream's fetch stays unanswered (until aborted)
// unless a test hands its own.
vi.stubGlobal(
  'fetch',
  (_input: unknown, init?: { signal?: AbortSignal }) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    }),
);
