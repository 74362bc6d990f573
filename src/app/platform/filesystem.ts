import { InjectionToken } from '@angular/core';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';

/** The device file system, injected so that tests can hand in their own. */
export const FILESYSTEM = new InjectionToken<FilesystemPlugin>('FILESYSTEM', {
  providedIn: 'root',
  factory: () => Filesystem,
});
