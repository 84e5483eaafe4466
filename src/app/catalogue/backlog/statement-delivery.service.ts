import { inject, Injectable } from '@angular/core';
import { filter, Observable, switchMap, type Subscription } from 'rxjs';
import { NetworkService } from '../../core/network/network.service';
import { CourseLogsService } from './course-logs.service';
import { HomeService } from './home.service';

/**
 * The backlog's delivery loop: every true value of the connection state starts a pass that sends
 * the undelivered rows one at a time in id order and deletes each row after its own success. A
 * newer true value abandons the running pass. A pass whose backlog read or deletion fails just
 * ends; the loop waits for the next true value.
 */
@Injectable({ providedIn: 'root' })
export class StatementDeliveryService {
  private readonly network = inject(NetworkService);
  private readonly logs = inject(CourseLogsService);
  private readonly home = inject(HomeService);

  /** Starts the loop; unsubscribe the handle to stop it. */
  start(): Subscription {
    return this.network.netState$
      .pipe(
        filter((online) => online),
        switchMap(() => this.pass()),
      )
      .subscribe();
  }

  /** One delivery pass; unsubscribing abandons it (an answer in flight is no longer awaited). */
  pass(): Observable<never> {
    return new Observable<never>((subscriber) => {
      let abandoned = false;
      const run = async (): Promise<void> => {
        const rows = await this.logs.getAll();
        for (const row of rows) {
          if (abandoned) return;
          const sent = await this.home.sendCourseStatement(row);
          if (abandoned) return;
          if (sent) await this.logs.delete(row.id);
        }
      };
      run()
        .catch((err: unknown) => console.error(`a statement delivery pass stopped: ${(err as Error)?.message ?? String(err)}`))
        .finally(() => subscriber.complete());
      return () => {
        abandoned = true;
      };
    });
  }
}
