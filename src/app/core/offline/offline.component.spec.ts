/*
 * Checks what the offline notice shows and what its button does. The settings port and the toasts
 * are fakes that record their calls, once with a port that opens the page and once with one that
 * rejects.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';

import { NATIVE_SETTINGS } from '../../platform/native-settings.port';
import { LanguageService } from '../language/language.service';
import { OfflineComponent } from './offline.component';

describe('OfflineComponent', () => {
  it.each([
    { opener: async () => undefined, toasts: [] },
    { opener: () => Promise.reject(new Error('no tool')), toasts: ['text of error.opening.native.settings'] },
  ])('asks for the settings page and reports only a failure ($toasts)', async ({ opener, toasts }) => {
    // The page is recorded before `opener` runs, so a rejected attempt appears in the list as
    // well.
    const pages: string[] = [];
    const shown: string[] = [];
    TestBed.configureTestingModule({
      imports: [OfflineComponent],
      providers: [
        provideTranslateService(),
        { provide: NATIVE_SETTINGS, useValue: { open: (page: string) => (pages.push(page), opener()) } },
        { provide: LanguageService, useValue: { instant: (key: string) => `text of ${key}` } },
        {
          provide: ToastController,
          useValue: { create: async ({ message }: { message: string }) => (shown.push(message), { present: async () => undefined }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(OfflineComponent);
    fixture.componentRef.setInput('message', 'Active la red para cargar los cursos');
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('h2')?.textContent).toBe('Active la red para cargar los cursos');

    (root.querySelector('ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(pages).toEqual(['settings']));
    // The toast follows the rejected promise, after the page was recorded. Waiting here also gives
    // an unwanted toast the time to appear in the row that expects none.
    await fixture.whenStable();
    expect(shown).toEqual(toasts);
  });
});
