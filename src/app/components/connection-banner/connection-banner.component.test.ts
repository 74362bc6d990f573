/*
 * Walks one banner through reachable, offline, server problem and reachable again, changing the
 * shared `ConnectionStatus` directly.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../services/connection-status.service';
import { ConnectionBannerComponent, OFFLINE_TEXT } from './connection-banner.component';

describe('ConnectionBannerComponent', () => {
  it('shows its line only while the server cannot be reached, naming why, in a live region', () => {
    const fixture = TestBed.createComponent(ConnectionBannerComponent);
    const connection = TestBed.inject(ConnectionStatus);
    const element = fixture.nativeElement as HTMLElement;
    // Renders before reading, so each call sees the latest status. An empty string, unlike
    // undefined, shows that the live region stays in the page without text.
    const line = () => {
      fixture.detectChanges();
      return element.querySelector('[role="status"]')?.textContent?.trim();
    };

    expect(line()).toBe('');
    connection.markUnreachable();
    expect(line()).toBe(OFFLINE_TEXT);
    connection.markUnreachable('server');
    expect(line()).toBe('The server has a problem - messages will be sent when it answers');
    connection.markReachable();
    expect(line()).toBe('');
  });
});
