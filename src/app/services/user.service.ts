import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { User, UserUpdateBody } from '../entities';
import { ApiPaths } from './api-paths';
import { AuthService } from './auth.service';

/** The directory of all users, and updates of the signed-in user's own record. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);

  private readonly membersSubject = new BehaviorSubject<User[]>([]);
  readonly members: Observable<User[]> = this.membersSubject.asObservable();

  async loadMembers(): Promise<void> {
    const members = await firstValueFrom(this.http.get<User[]>(ApiPaths.allUsers));
    this.membersSubject.next(members);
  }

  /** The answer becomes the session user, which also stops the busy indicator. */
  async updateUser(data: UserUpdateBody): Promise<void> {
    const user = await firstValueFrom(this.http.patch<User>(ApiPaths.user, data));
    this.auth.setUser(user);
  }
}
