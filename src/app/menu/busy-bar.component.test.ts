/*
 * Checks that the bar follows the loading service, and that each switch changes only two
 * attributes of its host element.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LoadingService } from '../services/loading.service';
import { BusyBarComponent } from './busy-bar.component';

describe('BusyBarComponent', () => {
  it('shows while busy and is hidden from everyone otherwise; busy periods only flip it', () => {
    const fixture = TestBed.createComponent(BusyBarComponent);
    const loading = TestBed.inject(LoadingService);
    const bar = fixture.nativeElement as HTMLElement;
    // Renders the pending state before reading it, and checks on every call that aria-hidden
    // agrees with the class.
    const shown = () => {
      fixture.detectChanges();
      const busy = bar.classList.contains('busy');
      expect(bar.getAttribute('aria-hidden')).toBe(busy ? null : 'true');
      return busy;
    };

    expect(shown()).toBe(false);
    expect(bar.getAttribute('role')).toBe('progressbar');
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    // Watching starts after the first render, so the attributes set at creation are not counted.
    observer.observe(bar, { attributes: true, childList: true, subtree: true });
    loading.start();
    expect(shown()).toBe(true);
    loading.stop();
    expect(shown()).toBe(false);
    loading.start();
    expect(shown()).toBe(true);

    // The test runs without a pause, so the records are still queued here; disconnecting first
    // would drop them.
    mutations.push(...observer.takeRecords());
    observer.disconnect();
    // Its class and its hidden state, nothing else: no element is made or dropped.
    expect(new Set(mutations.map((m) => `${m.type} ${m.attributeName}`))).toEqual(
      new Set(['attributes class', 'attributes aria-hidden']),
    );
    // Three switches (on, off, on) times two attributes.
    expect(mutations).toHaveLength(6);
  });
});
