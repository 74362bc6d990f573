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
import { ApiPaths } from '../services/api-paths';
import { AuthService } from '../services/auth.service';
import { ConnectionStatus } from '../services/connection-status.service';
import { isServerUnreachable } from '../services/server-unreachable';
import { TokenService } from '../services/token.service';

/**
 * A refused token or a refused user ends the session. The administration's own 403 only
 * says that the user is no Admin (any more): its screens leave, the session stays.
 */
function signsOut(request: HttpRequest<unknown>, status: number): boolean {
  if (status === 401) return true;
  return status === 403 && !request.url.startsWith(ApiPaths.admin);
}

/**
 * The only interceptor: base address, bearer token, development timing log, sign-out on
 * 401/403 (see `signsOut`), and the connection status (an answer from the server marks it
 * reachable; a broken connection, a timeout or a 5xx answer unreachable).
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
              if (failure instanceof HttpErrorResponse && signsOut(request, failure.status)) {
                void this.injector.get(AuthService).logout();
              }
            },
          }),
        );
      }),
    );
  }

  private noteConnection(failure: unknown): void {
    if (!(failure instanceof HttpErrorResponse)) return;
    if (isServerUnreachable(failure)) this.connection.markUnreachable();
    else this.connection.markReachable();
  }
}
