import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, defer, map, type Observable, of } from 'rxjs';

import { AuthService, serverEnvironment } from '../account/auth.service';
import { ENVIRONMENT } from '../core/config/environment.token';
import { errorText } from '../core/errors/error-text';
import { LanguageService } from '../core/language/language.service';
import { logger } from '../core/log/logger';
import type { DownloadToken, TokenAnswer } from './models/download-token.model';

/** The members of a download token's payload that the app reads. */
export interface TokenPayload {
  exp?: number;
  sub?: { id?: string };
  [member: string]: unknown;
}

/** Gets and caches the download token; registers the device for push messages. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly env = inject(ENVIRONMENT);
  private readonly language = inject(LanguageService);

  private held?: DownloadToken;

  get token(): DownloadToken | undefined {
    return this.held;
  }

  /** One boolean: true when the held token is still good, else the answer's `success`; true after a failure. */
  downloadToken(): Observable<boolean> {
    return defer(() => {
      if (this.held && this.usable()) return of(true);
      return this.http
        .get<TokenAnswer>(this.env.apiGetTokenToDownload, {
          headers: new HttpHeaders({
            Authorization: this.auth.basicAuth,
            'x-api-key': this.env.downloadXApiKey,
            'x-environment': serverEnvironment(this.env),
            'Accept-Language': this.language.currentLanguage,
          }),
        })
        .pipe(
          map((answer) => {
            this.held = answer?.data;
            this.setExpired();
            return answer.success === true;
          }),
          catchError((err: unknown) => {
            logger.error(`the download token could not be obtained: ${errorText(err)}`);
            return of(true);
          }),
        );
    });
  }

  isExpired(): boolean {
    const expired = this.held?.expired;
    return expired !== undefined && expired * 1000 < Date.now();
  }

  setExpired(): void {
    if (!this.held) throw new Error('no download token is held');
    this.held.expired = this.parseJwt(this.held.token).exp;
  }

  rightUser(): boolean {
    if (!this.held) return false;
    return this.parseJwt(this.held.token).sub?.id === this.auth.user?.email;
  }

  /** The JSON of a token's second segment (base64url, UTF-8); fails on malformed input. */
  parseJwt(token: string): TokenPayload {
    const segment = token.split('.')[1];
    if (segment === undefined || segment === '') throw new Error('the token has no payload segment');
    const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (payload === null || typeof payload !== 'object') throw new Error('the token payload is not an object');
    return payload as TokenPayload;
  }

  /** The server's answer body; true when the request failed. */
  registerDeviceToken(user: string, password: string, tokenid: string, service: string, idfa: string): Observable<unknown> {
    return defer(() =>
      this.http.post<unknown>(this.env.apiRegisterPushUrl, JSON.stringify({ user, password, service, tokenid, idfa }), {
        headers: new HttpHeaders({
          'Content-Type': 'application/json; charset=utf-8',
          'x-api-key': this.env.apiAuthKey,
          'Accept-Language': this.language.currentLanguage,
        }),
      }),
    ).pipe(catchError(() => of(true)));
  }

  /**
   * A held token is reused when it has not expired and names the signed-in learner. One whose
   * payload cannot be read is not reused but replaced, so that it cannot block every later download.
   */
  private usable(): boolean {
    if (this.isExpired()) return false;
    try {
      return this.rightUser();
    } catch {
      return false;
    }
  }
}
