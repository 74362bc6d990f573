// A fresh bare Ionic 9 + Angular 21 starter, written into a temporary folder and built
// there from the installed packages: the blank starter's home page, standalone, zoneless,
// the page loaded lazily, the starter's global styles. The first-screen benchmarks compare
// the sign-in screen with its home page. Nothing of it is kept: `remove()` deletes it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Lays out a small Angular project in a temporary folder and compiles it to static files that can
 * be served. One table maps relative paths to full file texts, and buildFreshStarter writes that
 * table out, links in an existing node_modules folder and runs `ng build` there, blocking until
 * the build ends. On success the caller owns the folder: it serves `root` and calls `remove()`
 * once nothing reads from it any more. On failure the folder is deleted before the error is
 * thrown.
 */
const FILES = {
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false, packageManager: 'npm' },
    projects: {
      starter: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        prefix: 'app',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.css'],
              outputPath: { base: 'www', browser: '' },
              outputHashing: 'all',
              optimization: true,
              sourceMap: false,
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      skipLibCheck: true,
      isolatedModules: true,
      experimentalDecorators: true,
      importHelpers: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      lib: ['ES2022', 'dom'],
    },
    angularCompilerOptions: { strictTemplates: true },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.css': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'float-elements',
    'text-alignment',
    'text-transformation',
    'flex-utils',
    'display',
    'palettes/dark.system',
  ]
    .map((name) => `@import '@ionic/angular/css/${name}.css';`)
    .join('\n'),
  'src/main.ts': `import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(
      [
        { path: 'home', loadComponent: () => import('./app/home/home.page').then((m) => m.HomePage) },
        { path: '', redirectTo: 'home', pathMatch: 'full' },
      ],
      withPreloading(PreloadAllModules),
    ),
  ],
}).catch((err: unknown) => console.error(err));
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent {}
`,
  'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">Blank</ion-title></ion-toolbar>
      </ion-header>
      <div id="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
      </div>
    </ion-content>
  \`,
  styles: \`
    #container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }
    #container strong { font-size: 20px; line-height: 26px; }
    #container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }
  \`,
})
export class HomePage {}
`,
};

/** Writes and builds the starter; answers its web root, and `remove()` to delete it all. */
export function buildFreshStarter() {
  // mkdtempSync adds a random suffix, so two runs at once get separate folders.
  const folder = mkdtempSync(join(tmpdir(), 'ionic-starter-'));
  for (const [name, text] of Object.entries(FILES)) {
    // The '..' strips the file name: 'src/app/home/home.page.ts' gives src/app/home, and
    // 'angular.json' gives the folder itself. With `recursive`, a folder that already exists is no
    // error.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  // The link target is made absolute because a relative one would be looked up from the temporary
  // folder. It is resolved against the working directory, so the bench has to be started where
  // node_modules lies.
  symlinkSync(resolve('node_modules'), join(folder, 'node_modules'), 'dir');
  // Run with the new folder as working directory, so that ng finds the angular.json written above.
  // Normal output is dropped; errors still reach the terminal.
  const built = spawnSync('npx', ['ng', 'build'], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // `status` is null when the process could not start or was ended by a signal, so comparing with
  // 0 catches those cases as well as a failing exit code.
  if (built.status !== 0) {
    // The caller gets no `remove()` when this throws, so the folder has to be deleted here.
    rmSync(folder, { recursive: true, force: true });
    throw new Error('The fresh starter did not build');
  }
  // 'www' must match outputPath in angular.json above; its empty `browser` part puts index.html
  // directly in www instead of a subfolder.
  return {
    root: join(folder, 'www'),
    // Deleting recursively removes the node_modules link, not the packages it points to. With
    // `force`, a second call does nothing.
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
