import { NgModule, inject } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ChatComponent } from './chat/chat.component';
import { Outboxes } from './chat/outboxes';
import { MembersComponent } from './members/members.component';
import { RoomsComponent } from './rooms/rooms.component';
import { SetupRoomComponent } from './rooms/setup-room/setup-room.component';

const routes: Routes = [
  { path: '', component: RoomsComponent },
  { path: 'setup', component: SetupRoomComponent },
  { path: 'chat/:id/members', component: MembersComponent },
  { path: 'chat/:id', component: ChatComponent },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  // Provided here rather than at the root, so the popover's code loads with this feature.
  providers: [PopoverController],
})
export class ChatsModule {
  constructor() {
    // Unsent messages of every thread go out from the first screen of the feature on.
    inject(Outboxes);
  }
}
