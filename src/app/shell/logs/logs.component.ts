import { Component, inject } from '@angular/core';
import { LogService } from '../../core/log/log.service';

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
  /** The live list: entries added later show at the next redraw. */
  readonly entries = inject(LogService).get().logs;
}
