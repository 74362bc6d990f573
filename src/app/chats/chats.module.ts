import { NgModule, inject } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Outboxes } from './chat/outboxes';
import { Acknowledgements } from './clinical/acknowledgements.service';
import { MembersComponent } from './members/members.component';
import { RoomsComponent } from './rooms/rooms.component';
import { SetupRoomComponent } from './rooms/setup-room/setup-room.component';

// The conversation, most of the feature's code, is a piece of its own: preloading the
// feature then evaluates it in two tasks instead of one long one.
const routes: Routes = [
  { path: '', component: RoomsComponent },
  { path: 'setup', component: SetupRoomComponent },
  { path: 'chat/:id/members', component: MembersComponent },
  {
    path: 'chat/:id',
    loadComponent: () => import('./chat/chat.component').then((m) => m.ChatComponent),
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  // Provided here rather than at the root, so the popover's code loads with this feature.
  providers: [PopoverController],
})
export class ChatsModule {
  constructor() {
    // Unsent messages (and acknowledgements) of every thread go out from the first screen
    // of the feature on.
    inject(Outboxes);
    inject(Acknowledgements);
  }
}
