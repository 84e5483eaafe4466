import { Component, inject } from '@angular/core';

import { type LogEntry, LogService } from '../../core/log/log.service';

/** The diagnostic log, one line per entry in the order added: "net status (offline)". */
@Component({
  selector: 'app-logs',
  template: `
    <ol class="logs" aria-label="Diagnostic log">
      @for (entry of entries; track $index) {
        <li>{{ entry.name }} ({{ entry.value }})</li>
      }
    </ol>
  `,
  styles: `
    .logs {
      margin: 0;
      padding: 8px 16px;
      list-style: none;
      font-family: ui-monospace, monospace;
      font-size: 0.8rem;
      background: #f4f5f8;
      color: #1f2933;
    }
  `,
})
export class LogsComponent {
  private readonly log = inject(LogService);

  /** The live list, read at each redraw: entries added later show then. */
  get entries(): readonly LogEntry[] {
    return this.log.get().logs.slice();
  }
}
