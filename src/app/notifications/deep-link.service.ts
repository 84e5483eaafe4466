import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** Holds the pending course: the id of a course asked for from outside the app, or "". */
@Injectable({ providedIn: 'root' })
export class DeepLinkService {
  private readonly course = new BehaviorSubject<string>('');

  readonly dlCourse$: Observable<string> = this.course.asObservable();

  nextState(courseId: string): void {
    this.course.next(courseId);
  }

  clear(): void {
    this.course.next('');
  }
}
