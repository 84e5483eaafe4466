import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { firstElementCompact } from './first-statement';
import type { StatementLog } from './statement-log.model';

/** Posts stored statements to the learning record store named in each row. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly http = inject(HttpClient);

  /** The row when the LRS accepted its statement, false on any failure; never fails itself. */
  async sendCourseStatement(row: StatementLog): Promise<StatementLog | false> {
    const body = firstElementCompact(row.data);
    if (body === undefined) return false;
    try {
      const headers = new HttpHeaders({
        'X-Experience-API-Version': '1.0.1',
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: row.authorization,
      });
      const response = await firstValueFrom(
        this.http.post(row.url, body, { headers, observe: 'response', responseType: 'text' }),
      );
      return response.status >= 200 && response.status < 300 ? row : false;
    } catch {
      return false;
    }
  }
}
