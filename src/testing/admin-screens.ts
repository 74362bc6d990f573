/*
 * Sets up the surroundings for tests of the administration's screens. A test gives `providers()`
 * to TestBed and then calls `signIn()`, which takes its services from that same injector, so the
 * order matters. Screens then talk to stubs that write into the world's fields, while HTTP
 * requests wait in Angular's testing backend for the test to answer them. The functions below
 * build a user, read rendered text and let pending work finish.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertOptions } from '@ionic/core/components';
import { vi } from 'vitest';
import { UserAccess } from '../app/entities';
import { AuthService } from '../app/services/auth.service';
import { errorText } from '../app/services/error-text';
import { ToastService } from '../app/services/toast.service';
import { TokenService } from '../app/services/token.service';
import { AdminUser } from '../app/admin/admin-user';

@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

export const admin = { id: 1, access: UserAccess.Admin, displayName: 'Maria Jensen' };

/** What the administration's screens talk to, recorded; alerts answer `alerts.answer`. */
export class AdminScreenWorld {
  /**
   * Plain messages and failures share this list in call order, failures as the text `errorText`
   * makes of them.
   */
  readonly toasts: string[] = [];
  readonly asked: AlertOptions[] = [];
  /**
   * Read when an alert is dismissed, not when it is created, so a test can still change it after
   * the alert was asked.
   */
  answer: 'confirm' | 'cancel' = 'confirm';
  readonly navigateRoot = vi.fn(async (_url: string) => true);

  providers(): (Provider | EnvironmentProviders)[] {
    return [
      provideIonicAngular({}),
      provideRouter([{ path: 'admin', component: BlankComponent }]),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      {
        provide: TokenService,
        useValue: { getToken: async () => 't', setToken: async () => undefined },
      },
      {
        provide: ToastService,
        useValue: {
          show: async (text: string) => void this.toasts.push(text),
          showError: async (failure: unknown) => void this.toasts.push(errorText(failure)),
        },
      },
      {
        provide: AlertController,
        useValue: {
          // Button handlers in the options are not run; the screen learns the choice from the role
          // alone.
          create: async (options: AlertOptions) => {
            this.asked.push(options);
            return {
              present: async () => undefined,
              onDidDismiss: async () => ({ role: this.answer }),
            };
          },
        },
      },
      { provide: NavController, useValue: { navigateRoot: this.navigateRoot } },
    ];
  }

  /** Signs the Admin in and puts the router on the administration. */
  async signIn(): Promise<void> {
    // A copy, so a change made to the signed-in user does not reach the shared `admin` of later
    // tests.
    TestBed.inject(AuthService).setUser({ ...admin });
    await TestBed.inject(Router).navigateByUrl('/admin');
  }
}

/**
 * `extra` is spread last and wins: `waitingUser(7, { disabled: true })` is 'Nurse 7' with every
 * default but `disabled`.
 */
export function waitingUser(id: number, extra: Partial<AdminUser> = {}): AdminUser {
  return {
    id,
    access: UserAccess.Pending,
    displayName: `Nurse ${id}`,
    firstName: 'Nurse',
    lastName: String(id),
    position: 'Nurse',
    institution: 'St. Olav Hospital',
    photo: null,
    email: `nurse${id}@stolav.example`,
    phoneNumber: null,
    disabled: false,
    created: '2026-01-02T08:00:00Z',
    profileComplete: true,
    ...extra,
  };
}

/** The text of an element, read node by node: `textContent` of Ionic's elements is unreliable under jsdom. */
export function textOf(element: Element | null | undefined): string {
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) text += walker.currentNode.nodeValue ?? '';
  // Template line breaks and indents shrink to one space, so "  Nurse\n   7 " reads "Nurse 7".
  // Neighbouring text nodes with no space between them run together.
  return text.replace(/\s+/g, ' ').trim();
}

/** Lets answers and the work they start run on. */
export async function settle(): Promise<void> {
  // Each round waits for a timer task, and the promise callbacks queued by then run first; ten
  // rounds let a chain of answers follow one another. With faked timers this waits until they are
  // advanced.
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}
