import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, from, switchMap, tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { AuthService } from '../services/auth.service';
import { ConnectionStatus } from '../services/connection-status.service';
import { isNoAnswer, isServerUnreachable, isTokenRefusal } from '../services/server-unreachable';
import { TokenService } from '../services/token.service';

/**
 * The only interceptor: base address, bearer token, development timing log, sign-out when
 * the server refuses the token, and the connection status (an answer from the server
 * marks it reachable; a broken connection or a timeout offline, a 5xx a server problem).
 *
 * Only the server's own 401 (its JSON error body) for the token that is still stored ends
 * the session: a proxy's or a portal's 401 or 403, a 403 for one thread, or a 401 for a
 * token that another sign-in has replaced meanwhile leave the session alone.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly tokens = inject(TokenService);
  private readonly connection = inject(ConnectionStatus);
  // The session itself sends requests, so it is looked up lazily to avoid a cycle.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.tokens.getToken()).pipe(
      switchMap((token) => {
        const path = request.urlWithParams;
        const sent = request.clone({
          url: environment.API_URL + request.url,
          setHeaders: { Authorization: 'Bearer ' + (token ?? '') },
        });
        const started = Date.now();
        return next.handle(sent).pipe(
          tap({
            next: (event) => {
              if (!(event instanceof HttpResponse)) return;
              this.connection.markReachable();
              if (!environment.production) {
                console.log(`[${request.method}] ${path} took ${Date.now() - started} ms.`);
              }
            },
            error: (failure: unknown) => {
              this.noteConnection(failure);
              if (isTokenRefusal(failure)) void this.signOutIfStillStored(token);
            },
          }),
        );
      }),
    );
  }

  private async signOutIfStillStored(sent: string | null): Promise<void> {
    const current = await this.tokens.getToken().catch(() => null);
    if ((current ?? '') === (sent ?? '')) await this.injector.get(AuthService).logout();
  }

  private noteConnection(failure: unknown): void {
    if (!(failure instanceof HttpErrorResponse)) return;
    if (isNoAnswer(failure)) this.connection.markUnreachable('offline');
    else if (isServerUnreachable(failure)) this.connection.markUnreachable('server');
    else this.connection.markReachable();
  }
}
