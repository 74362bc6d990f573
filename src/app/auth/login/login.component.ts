import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-login',
  imports: [IonContent],
  template: `<ion-content>Skarvel Chat</ion-content>`,
})
export class LoginComponent {}
