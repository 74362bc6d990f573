import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';

/**
 * The screen toolkit's set-up, as `provideIonicAngular` does it but without its modal and
 * popover controllers, whose components would otherwise sit in the first bundle. The
 * conversation provides the popover controller itself; nothing uses modals.
 */
export function provideToolkit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would unhide elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
