import { Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

/** Tells the screens that list courses that the offline content was changed elsewhere (all of it removed). */
@Injectable({ providedIn: 'root' })
export class ContentChangesService {
  private readonly removed = new Subject<void>();

  readonly removedAll$: Observable<void> = this.removed.asObservable();

  allRemoved(): void {
    this.removed.next();
  }
}
