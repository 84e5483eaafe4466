import { Directive, inject, output } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, filter } from 'rxjs';

import { CourseItemComponent } from '../../content/course-item/course-item.component';

/** Tells when the tile's course is no longer a favourite: the favourites list lets it go at once. */
@Directive({ selector: 'app-course-item[appFavoriteTile]' })
export class FavoriteTileDirective {
  readonly unmarked = output<void>();

  constructor() {
    toObservable(inject(CourseItemComponent).favorite)
      .pipe(
        distinctUntilChanged(),
        filter((favorite) => !favorite),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.unmarked.emit());
  }
}
