import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionStatus } from '../../services/connection-status.service';

export const OFFLINE_TEXT = 'Offline - messages will be sent when the connection is back';

/** A thin line under a screen's header while the server cannot be reached. */
@Component({
  selector: 'app-connection-banner',
  template: `
    <div class="banner" role="status">
      @if (!connection.reachable()) {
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
  protected readonly connection = inject(ConnectionStatus);
  protected readonly text = OFFLINE_TEXT;
}
