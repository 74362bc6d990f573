import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { LoadingService } from '../services/loading.service';

/** The busy indicator's only visible form: a bar along the bottom edge, running in reverse. */
@Component({
  selector: 'app-busy-bar',
  imports: [IonProgressBar],
  template: `
    @if (loading.isLoading) {
      <ion-progress-bar class="busy-bar" type="indeterminate" [reversed]="true" />
    }
  `,
  styles: `
    .busy-bar {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 1000;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyBarComponent {
  protected readonly loading = inject(LoadingService);
}
