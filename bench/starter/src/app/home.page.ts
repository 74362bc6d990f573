// The starter's page: a list, written the plain way (signals, OnPush, a tracked @for).
// For the benchmark it also keeps itself current the way a conversation does: a first
// load, a poll every 5000 ms for newer items, older pages from a loader at the top.
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Item {
  id: number;
  text: string;
}

@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Home</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="message-list">
      <ion-infinite-scroll position="top" (ionInfinite)="older($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
      <ion-list>
        @for (item of items(); track item.id) {
          <ion-item class="row"
            ><ion-label>{{ item.text }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly http = inject(HttpClient);
  protected readonly items = signal<Item[]>([]);
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    this.http.get<Item[]>('bench/initial').subscribe({
      next: (items) => this.items.set(items),
      // Without the benchmark's answers (Lighthouse) the list simply stays empty.
      error: () => undefined,
      complete: () => this.schedulePoll(),
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected older(event: CustomEvent): void {
    const oldest = this.items()[0]?.id ?? 0;
    this.http.get<Item[]>(`bench/before?before=${oldest}`).subscribe((page) => {
      if (page.length) this.items.update((items) => [...page, ...items]);
      void (event.target as HTMLIonInfiniteScrollElement).complete();
    });
  }

  private schedulePoll(): void {
    this.timer = setTimeout(() => {
      const newest = this.items().at(-1)?.id ?? 0;
      this.http.get<Item[]>(`bench/after?after=${newest}`).subscribe({
        next: (fresh) => {
          if (fresh.length) this.items.update((items) => [...items, ...fresh]);
        },
        complete: () => this.schedulePoll(),
        error: () => this.schedulePoll(),
      });
    }, 5000);
  }
}
