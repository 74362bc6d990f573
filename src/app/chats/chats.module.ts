import { NgModule, inject } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Outboxes } from './chat/outboxes';

// Each screen's code is a piece of its own, so that preloading the feature evaluates it in
// short steps, one screen at a time, instead of in one long task.
const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./rooms/rooms.component').then((m) => m.RoomsComponent),
  },
  {
    path: 'setup',
    loadComponent: () =>
      import('./rooms/setup-room/setup-room.component').then((m) => m.SetupRoomComponent),
  },
  {
    path: 'chat/:id/members',
    loadComponent: () => import('./members/members.component').then((m) => m.MembersComponent),
  },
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
    // Unsent messages of every thread go out from the first screen of the feature on.
    inject(Outboxes);
  }
}
