import { Directive, inject, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, map, skip } from 'rxjs';

import { CourseItemComponent } from '../../content/course-item/course-item.component';

/** Tells whether the tile has a download or an unpacking under way: such a tile must be kept while off screen. */
@Directive({ selector: 'app-course-item[appBusyTile]' })
export class BusyTileDirective {
  readonly busyChange = output<boolean>();

  constructor() {
    inject(CourseItemComponent)
      .progress$.pipe(
        map((progress) => progress.init),
        distinctUntilChanged(),
        skip(1), // a new tile is idle
        takeUntilDestroyed(),
      )
      .subscribe((busy) => this.busyChange.emit(busy));
  }
}
