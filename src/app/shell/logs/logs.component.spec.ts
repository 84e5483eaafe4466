/*
 * Renders LogsComponent over the LogService it injects, adding entries before and after the first
 * draw to show that the list is read again at each redraw.
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../../core/log/log.service';
import { LogsComponent } from './logs.component';

describe('LogsComponent', () => {
  it('shows every entry as "name (value)" in the order added, including those added later', async () => {
    const log = TestBed.inject(LogService);
    log.add('net status', 'offline');
    const fixture = TestBed.createComponent(LogsComponent);
    fixture.detectChanges();
    log.add('courses', 3);
    log.add('net status', 'online(wifi)');
    // Nothing announces an entry: it shows when the view redraws for another reason.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    await fixture.whenStable();
    const lines = [...(fixture.nativeElement as HTMLElement).querySelectorAll('li')].map((li) => li.textContent?.trim());
    // The two "net status" entries stay separate lines: a repeated name neither replaces nor
    // merges with the earlier entry.
    expect(lines).toEqual(['net status (offline)', 'courses (3)', 'net status (online(wifi))']);
  });
});
