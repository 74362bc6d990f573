import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, timeout } from 'rxjs';
import { SearchHit, readSearchHits } from './search-hit';

/** How long a search may take before it counts as failed: a search is read while typing. */
export const SEARCH_TIMEOUT = 20_000;

/** The answer was no list of hits. */
export class MalformedSearchAnswer extends Error {
  constructor() {
    super('The search answer could not be read');
    this.name = 'MalformedSearchAnswer';
  }
}

@Injectable({ providedIn: 'root' })
export class MessageSearchService {
  private readonly http = inject(HttpClient);

  /** One page of hits for `query`, newest first; `before` a message id for the next page. */
  search(query: string, before?: number): Observable<SearchHit[]> {
    let params = new HttpParams().set('q', query);
    if (before !== undefined) params = params.set('before', before);
    return this.http.get<unknown>('api/v1/search', { params }).pipe(
      timeout(SEARCH_TIMEOUT),
      map((body) => {
        const hits = readSearchHits(body);
        if (!hits) throw new MalformedSearchAnswer();
        return hits;
      }),
    );
  }
}
