import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** Puts text on the system clipboard: the device's on a device build, the browser's on the web. */
@Injectable({ providedIn: 'root' })
export class TextClipboard {
  write(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}
