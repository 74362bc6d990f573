import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiPaths } from '../services/api-paths';
import { AuditEntry, readAuditEntries } from './audit-entry';
import {
  AdminUser,
  MalformedAnswer,
  UserAction,
  readAdminUser,
  readAdminUsers,
} from './admin-user';

/** One page of the user list and of the audit trail. */
export const ADMIN_PAGE_SIZE = 50;

/**
 * The administration's calls. Each is a stream that sends its request when subscribed;
 * an answer of the wrong shape fails with `MalformedAnswer`. Every call answers 403 to a
 * user below Admin.
 */
@Injectable({ providedIn: 'root' })
export class AdminService {
  private readonly http = inject(HttpClient);

  /** Users waiting for approval, oldest first. */
  waitingUsers(): Observable<AdminUser[]> {
    const params = new HttpParams().set('pending', 'true');
    return this.http.get<unknown>(ApiPaths.adminUsers, { params }).pipe(map(readAdminUsers));
  }

  /** A page of all users, newest first: those matching `query`, with ids below `before`. */
  users(query: string, before?: number): Observable<AdminUser[]> {
    let params = new HttpParams();
    if (query.trim()) params = params.set('q', query.trim());
    if (before !== undefined) params = params.set('before', before);
    return this.http.get<unknown>(ApiPaths.adminUsers, { params }).pipe(map(readAdminUsers));
  }

  /** Approve, reject, disable, enable or end every session: answers the user as now. */
  act(userId: number, action: UserAction): Observable<AdminUser> {
    return this.http
      .post<unknown>(ApiPaths.adminUserAction(userId, action), {})
      .pipe(map(readAdminUser));
  }

  /** Approves everyone waiting; answers how many. */
  approveAll(): Observable<number> {
    return this.http.post<unknown>(ApiPaths.adminApproveAll, {}).pipe(
      map((answer) => {
        const approved = (answer as { approved?: unknown } | null)?.approved;
        if (typeof approved !== 'number') throw new MalformedAnswer();
        return approved;
      }),
    );
  }

  /** A page of the audit trail, newest first: ids below `before`, about `userId` when given. */
  audit(userId?: number, before?: number): Observable<AuditEntry[]> {
    let params = new HttpParams();
    if (userId !== undefined) params = params.set('user', userId);
    if (before !== undefined) params = params.set('before', before);
    return this.http.get<unknown>(ApiPaths.adminAudit, { params }).pipe(map(readAuditEntries));
  }
}
