import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { MessageSearch } from '../message-search';
import { HIDDEN_MARK, SearchHitView, searchHitView } from '../search-hit-view';

export const SEARCHING_TEXT = 'Searching messages...';
export const NO_HITS_TEXT = 'No messages found';
export const SEARCH_OFFLINE_TEXT = 'Offline - messages can be searched when the connection is back';
export const RETRY_TEXT = 'Try again';
export const MORE_TEXT = 'More messages';

/**
 * The "Messages" part of the thread list's search: the hits of the screen's
 * `MessageSearch`, each a link that opens its conversation at the message. Snippets are
 * drawn as text, their matched words marked; nothing of an answer is read as markup.
 */
@Component({
  selector: 'app-search-hits',
  imports: [IonButton],
  templateUrl: './search-hits.component.html',
  styleUrl: './search-hits.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchHitsComponent {
  private readonly search = inject(MessageSearch);
  private readonly router = inject(Router);

  protected readonly state = this.search.state;
  protected readonly hits = computed<SearchHitView[]>(() => {
    const now = Date.now();
    return this.state().hits.map((hit) => searchHitView(hit, now));
  });
  /** The line the status region says, '' when the hits speak for themselves. */
  protected readonly status = computed(() => {
    const { phase, hits, error } = this.state();
    switch (phase) {
      case 'loading':
        return SEARCHING_TEXT;
      case 'offline':
        return SEARCH_OFFLINE_TEXT;
      case 'failed':
        return error ?? '';
      case 'ready':
        return hits.length ? '' : NO_HITS_TEXT;
      default:
        return '';
    }
  });
  protected readonly texts = { retry: RETRY_TEXT, more: MORE_TEXT, hidden: HIDDEN_MARK };

  protected openHit(event: Event, view: SearchHitView): void {
    // The link's address is for the keyboard and screen readers; the router opens it.
    event.preventDefault();
    void this.router.navigate(['/chats', 'chat', view.hit.chatId], {
      queryParams: { message: view.hit.messageId },
    });
  }

  protected retry(): void {
    this.search.retry();
  }

  protected loadMore(): void {
    this.search.loadMore();
  }
}
