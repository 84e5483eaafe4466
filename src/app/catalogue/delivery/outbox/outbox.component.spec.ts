/*
 * Renders OutboxComponent with the application's real translation files and checks the text shown
 * in English and Spanish. render configures a stub delivery service, selects the language and
 * returns the host element. The stub's status$ comes from a subject that tests can push to
 * afterwards, and its sendNow is a spy. Each render replaces both, so a test must call it before
 * touching either.
 */
import { readFileSync } from 'node:fs';

import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';

import { LanguageService } from '../../../core/language/language.service';
import { SettingsService } from '../../../core/settings/settings.service';
import type { OutboxStatus } from '../delivery-outcome';
import { StatementDeliveryService } from '../statement-delivery.service';
import { OutboxComponent } from './outbox.component';

/**
 * Date.UTC counts months from 0, so 11 is December. The instant is fixed, but it is formatted in
 * the machine's own time zone, which is why the expected lines call `time` rather than spell the
 * hour out.
 */
const AT = Date.UTC(2026, 11, 23, 9, 5);
/**
 * The medium time style includes seconds, so two passes within one minute give different texts.
 */
const time = (language: string, at = AT) => new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'medium' }).format(at);
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const catalogue = (language: string) => JSON.parse(readFileSync(`src/assets/i18n/${language}.json`, 'utf8')) as Record<string, string>;

describe('OutboxComponent', () => {
  let status: BehaviorSubject<OutboxStatus>;
  let sendNow: ReturnType<typeof vi.fn>;

  async function render(language: 'en' | 'es', value: OutboxStatus): Promise<HTMLElement> {
    // A BehaviorSubject hands its current value to a new subscriber, so the component has a status
    // as soon as it subscribes.
    status = new BehaviorSubject(value);
    sendNow = vi.fn();
    // Lets the template hold dashed tags that no import declares, instead of reporting them as
    // unknown elements.
    TestBed.overrideComponent(OutboxComponent, { add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({
      imports: [OutboxComponent],
      providers: [
        provideTranslateService({ fallbackLang: 'es' }),
        { provide: SettingsService, useValue: {} },
        { provide: StatementDeliveryService, useValue: { status$: status.asObservable(), sendNow, refresh: async () => undefined } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Both catalogues are in place before use() is called, so the chosen language is already there
    // and needs no loading.
    translate.setTranslation('es', catalogue('es'));
    translate.setTranslation('en', catalogue('en'));
    await firstValueFrom(translate.use(language));
    // Stops here when the language has not taken effect, before a component is created in the
    // wrong one.
    expect(TestBed.inject(LanguageService).currentLanguage).toBe(language);
    const fixture = TestBed.createComponent(OutboxComponent);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Gives undefined when nothing matches the selector, so an absent line fails the comparison
  // instead of throwing.
  const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim();

  it.each([
    ['en', 0, 'No progress records waiting to be sent'],
    ['en', 1, '1 progress record waiting to be sent'],
    ['en', 3, '3 progress records waiting to be sent'],
    ['es', 0, 'No hay registros de progreso pendientes de envío'],
    ['es', 1, '1 registro de progreso pendiente de envío'],
    ['es', 12, '12 registros de progreso pendientes de envío'],
  ] as const)('in %s with %i waiting: %s', async (language, waiting, line) => {
    const root = await render(language, { waiting, running: false });
    expect(text(root, '.outbox-waiting')).toBe(line);
    // The status carries no lastPass, so the second line has to be the text for no attempt yet.
    expect(text(root, '.outbox-last')).toBe(catalogue(language)['outbox.last.none']);
  });

  // Every row uses 0 sent and 2 waiting, so the failure alone decides the line; without one, a
  // pass that sent 0 reads as having found nothing. 'key-lost' and 'backlog' are not among the
  // reasons HomeService reports, yet they need their own sentences here.
  it.each([
    ['en', undefined, `Last attempt, ${time('en')}: nothing was waiting.`],
    ['es', undefined, `Último intento, ${time('es')}: no había nada pendiente.`],
    ['en', { reason: 'refused', status: 401 }, `Last attempt, ${time('en')}: the learning record store refused them (status 401).`],
    ['en', { reason: 'offline' }, `Last attempt, ${time('en')}: no connection.`],
    ['en', { reason: 'unreachable' }, `Last attempt, ${time('en')}: the learning record store could not be reached.`],
    ['es', { reason: 'unreachable' }, `Último intento, ${time('es')}: no se pudo conectar con el servidor de registros de aprendizaje.`],
    ['en', { reason: 'certificate' }, `Last attempt, ${time('en')}: the server's certificate was refused.`],
    [
      'es',
      { reason: 'refused', status: 500 },
      `Último intento, ${time('es')}: el servidor de registros de aprendizaje los rechazó (estado 500).`,
    ],
    ['es', { reason: 'no-answer' }, `Último intento, ${time('es')}: el servidor de registros de aprendizaje no respondió.`],
    [
      'en',
      { reason: 'key-lost' },
      `Last attempt, ${time('en')}: kept, their stored credentials can no longer be read. Sign in to send them.`,
    ],
    ['es', { reason: 'unreadable' }, `Último intento, ${time('es')}: un registro guardado no se puede leer como declaración.`],
    ['es', { reason: 'backlog' }, `Último intento, ${time('es')}: no se pudieron leer los registros guardados.`],
  ] as const)('tells the last pass in %s: %j', async (language, failure, line) => {
    const root = await render(language, { waiting: 2, running: false, lastPass: { at: AT, sent: 0, waiting: 2, failure } });
    expect(text(root, '.outbox-last')).toBe(line);
  });

  // Spanish inflects the word, 1 enviado but 3 enviados, while the English wording is the same for
  // both counts.
  it.each([
    ['en', 1, `Last attempt, ${time('en')}: 1 sent.`],
    ['en', 3, `Last attempt, ${time('en')}: 3 sent.`],
    ['es', 1, `Último intento, ${time('es')}: 1 enviado.`],
    ['es', 3, `Último intento, ${time('es')}: 3 enviados.`],
  ] as const)('tells in %s how many records the last pass sent: %i', async (language, sent, line) => {
    const root = await render(language, { waiting: 0, running: false, lastPass: { at: AT, sent, waiting: 0 } });
    expect(text(root, '.outbox-last')).toBe(line);
  });

  it('shows a new time for a pass run again within the same minute', async () => {
    const root = await render('en', {
      waiting: 2,
      running: false,
      lastPass: { at: AT, sent: 0, waiting: 2, failure: { reason: 'offline' } },
    });
    const first = text(root, '.outbox-last');
    // The second pass differs from the first only in its time, 20 seconds later: AT falls on a
    // full minute, so the minute shown stays the same and just the seconds change.
    status.next({ waiting: 2, running: false, lastPass: { at: AT + 20_000, sent: 0, waiting: 2, failure: { reason: 'offline' } } });
    // Waits one timer turn so that pending promise callbacks finish; tick() then runs change
    // detection, which brings the new status into the DOM.
    await new Promise((resolve) => setTimeout(resolve));
    TestBed.tick();
    expect(text(root, '.outbox-last')).not.toBe(first);
    expect(text(root, '.outbox-last')).toBe(`Last attempt, ${time('en', AT + 20_000)}: no connection.`);
  });

  it('starts a pass on "Send now" and shows a running one', async () => {
    const root = await render('en', { waiting: 2, running: false });
    const button = root.querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Send now');
    button.click();
    expect(sendNow).toHaveBeenCalledTimes(1);
    // sendNow is a bare spy, so the click starts no pass and changes no status; the running state
    // has to be pushed by hand.
    status.next({ waiting: 2, running: true });
    await new Promise((resolve) => setTimeout(resolve));
    // Reads the element found before the click, so the template must update that button in place
    // and not swap it for another.
    expect(button.textContent?.trim()).toBe('Sending...');
    // A disabled state may end up as an attribute or as a property of the element, so either one
    // counts.
    expect(button.hasAttribute('disabled') || (button as unknown as { disabled: boolean }).disabled).toBe(true);
  });
});
