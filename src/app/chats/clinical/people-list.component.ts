/*
 * Draws the popover's list: a heading per section, then its people with a time where they have
 * one, or "Nobody" when the section is empty. The opener passes the sections in as component
 * props, already split and ordered; nothing is sorted or fetched here.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PersonAt, shortTime } from './clinical-texts';

export interface PeopleSection {
  title: string;
  people: PersonAt[];
}

/**
 * Who has acknowledged or seen a message, with the time, and who has not: a popover's
 * content, given once when it opens.
 */
@Component({
  selector: 'app-people-list',
  imports: [IonList, IonItem, IonLabel],
  template: `
    @for (section of sections; track section.title) {
      <h2>{{ section.title }}</h2>
      <ion-list lines="none" class="ion-no-padding">
        @for (person of section.people; track person.userId) {
          <ion-item>
            <ion-label>
              <span class="name">{{ person.displayName }}</span>
              @if (person.at) {
                <span class="at">{{ time(person.at) }}</span>
              }
            </ion-label>
          </ion-item>
        } @empty {
          <ion-item><ion-label class="none">Nobody</ion-label></ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    h2 {
      font-size: 1em;
      font-weight: bold;
      margin: 12px 16px 4px;
    }
    ion-label {
      display: flex !important;
      justify-content: space-between;
      gap: 12px;
    }
    .at,
    .none {
      color: var(--ion-color-medium, #636469);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleListComponent {
  /**
   * With OnPush, replace the array to show a change; altering it in place does not by itself
   * trigger a redraw.
   */
  @Input() sections: PeopleSection[] = [];

  /**
   * The template calls this only for a non-empty `at`, so people without a time get no time
   * element at all.
   */
  protected time(at: string): string {
    return shortTime(at);
  }
}
