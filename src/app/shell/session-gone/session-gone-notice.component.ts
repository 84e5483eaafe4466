import { Component, DOCUMENT, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Covers the screens once the host no longer knows this window: says what to do, and lets the learner try again. */
@Component({
  selector: 'app-session-gone-notice',
  imports: [TranslatePipe],
  template: `
    <div class="notice" role="alertdialog" aria-modal="true" aria-labelledby="session-gone-title" aria-describedby="session-gone-text">
      <h1 id="session-gone-title">{{ 'session.gone.title' | translate }}</h1>
      <p id="session-gone-text">{{ 'session.gone.text' | translate }}</p>
      <button type="button" (click)="reload()">{{ 'session.gone.reload' | translate }}</button>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgb(0 26 50 / 0.85);
    }
    .notice {
      max-width: 30rem;
      margin: 1.5rem;
      padding: 1.5rem;
      border-radius: 8px;
      background: #fff;
      color: #1f2a37;
      font:
        16px/1.5 system-ui,
        sans-serif;
    }
    h1 {
      font-size: 1.25rem;
      margin: 0 0 0.75rem;
    }
    button {
      font: inherit;
      padding: 0.5rem 1rem;
      border: 0;
      border-radius: 4px;
      background: #001a32;
      color: #fff;
      cursor: pointer;
    }
  `,
})
export class SessionGoneNoticeComponent {
  private readonly document = inject(DOCUMENT);

  /** A window of the same profile that opened the new launch address has given the profile a session that this reload uses. */
  reload(): void {
    this.document.location.reload();
  }
}
