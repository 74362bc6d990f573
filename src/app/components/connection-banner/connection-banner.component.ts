import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ConnectionStatus } from '../../services/connection-status.service';

export const OFFLINE_TEXT = 'Offline - messages will be sent when the connection is back';
export const SERVER_PROBLEM_TEXT =
  'The server has a problem - messages will be sent when it answers';

/**
 * A thin line under a screen's header while the server cannot be reached: offline when
 * no answer comes, a server problem when it answers with an error of its own (5xx).
 */
@Component({
  selector: 'app-connection-banner',
  template: `
    <div class="banner" role="status">
      @if (text(); as text) {
        <span class="text">{{ text }}</span>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .text {
      display: block;
      padding: 4px 12px;
      font-size: 0.8125rem;
      line-height: 1.4;
      text-align: center;
      color: #ffffff;
      background: #8a2b06;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBannerComponent {
  private readonly connection = inject(ConnectionStatus);
  protected readonly text = computed(() => {
    switch (this.connection.problem()) {
      case 'offline':
        return OFFLINE_TEXT;
      case 'server':
        return SERVER_PROBLEM_TEXT;
      default:
        return null;
    }
  });
}
