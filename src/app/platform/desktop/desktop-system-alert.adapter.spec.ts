/*
 * Checks the alert against a fake controller that records the dialog's options and leaves its
 * dismissal to the test. The order matters: the promise must still be pending once the box is
 * shown, and settle only after the dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { DesktopSystemAlertAdapter, SYSTEM_ALERT_CLASS, SYSTEM_ALERT_TITLE } from './desktop-system-alert.adapter';

describe('DesktopSystemAlertAdapter', () => {
  it('shows the message in a dialog of the page with one button and completes once it is dismissed', async () => {
    const shown: unknown[] = [];
    // The promise executor below runs at once, so `dismiss` is set before anything can call it.
    let dismiss!: () => void;
    const dismissed = new Promise<{ role: string }>((resolve) => (dismiss = () => resolve({ role: 'confirm' })));
    TestBed.configureTestingModule({
      providers: [
        DesktopSystemAlertAdapter,
        {
          provide: AlertController,
          useValue: {
            create: async (options: unknown) => ({ present: async () => void shown.push(options), onDidDismiss: () => dismissed }),
          },
        },
      ],
    });
    const adapter = TestBed.inject(DesktopSystemAlertAdapter);
    let done = false;
    const answer = adapter.alert('Wrong credentials').then(() => (done = true));
    // One timer turn lets the awaited `create` and `present` finish; awaiting `answer` here would
    // hang, as nothing has dismissed the box yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([
      {
        header: SYSTEM_ALERT_TITLE,
        message: 'Wrong credentials',
        cssClass: SYSTEM_ALERT_CLASS,
        backdropDismiss: true,
        buttons: [{ text: 'Ok', role: 'confirm' }],
      },
    ]);
    expect(done).toBe(false);
    dismiss();
    await answer;
    expect(done).toBe(true);
  });
});
