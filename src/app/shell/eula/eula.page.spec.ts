/*
 * Exercises the licence page from opening to leaving, with its document loader, settings, alert
 * and navigation replaced by fakes. The fakes read and write variables that are reset before each
 * test, so a test sets its scenario first, then opens the page, advances the fake clock past the
 * footer delay and renders again. What the page shows is read from the DOM; what it stores, alerts
 * or navigates to is read from the recorded calls.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslatePipe } from '@ngx-translate/core';

import { ENVIRONMENT } from '../../core/config/environment.token';
import { LanguageService } from '../../core/language/language.service';
import { type Setting, SettingsService } from '../../core/settings/settings.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { EulaPage, FOOTER_DELAY_MS } from './eula.page';
import { EulaService } from './eula.service';

/**
 * There is deliberately active content in the English text: a script, an onclick handler and a
 * javascript: link. French has no entry, which makes it the language without a document.
 */
const DOCUMENTS: Record<string, string> = {
  es: '<h1 class="eula-title">Términos</h1><p class="eula-clause">1.1. Cláusula</p>',
  en: '<h1 class="eula-title" onclick="steal()">Terms</h1><script>steal()</script><p class="eula-clause">1.1. Clause <a href="javascript:steal()">here</a></p>',
};

describe('EulaPage', () => {
  let fixture: ComponentFixture<EulaPage>;
  // The value false means that no such setting is stored, unlike a stored setting whose value is
  // the string 'false'.
  let eulaSetting: Setting | false;
  let updates: Array<[string, unknown]>;
  let alerts: Array<{ header?: string; message?: string; buttons?: unknown[] }>;
  let nav: { back: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let documents: Record<string, string>;
  let history: boolean;

  const root = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Returns the class names in footer order, so comparisons check which buttons are there, their
  // order and that no others appear.
  const buttons = (): string[] => [...root().querySelectorAll('ion-footer ion-button')].map((b) => b.className);

  // The input and the load spy must be in place before the first detectChanges, which starts the
  // page. The load waits for arrival and then looks the code up in documents, failing for a code
  // without an entry. The footer delay has not run yet when this returns.
  async function open(lang: string, arrival: Promise<void> = Promise.resolve()): Promise<void> {
    fixture = TestBed.createComponent(EulaPage);
    fixture.componentRef.setInput('lang', lang);
    const eula = TestBed.inject(EulaService);
    vi.spyOn(eula, 'load').mockImplementation(async (code) => {
      await arrival;
      if (!(code in documents)) throw new Error(`404 for ${code}`);
      return documents[code]!;
    });
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(() => {
    // Installed before the component exists, so that the timer it sets is a fake one.
    vi.useFakeTimers();
    eulaSetting = { id: 5, name: 'eulaAccepted', value: 'false' };
    updates = [];
    alerts = [];
    documents = { ...DOCUMENTS };
    nav = { back: vi.fn(), navigateRoot: vi.fn() };
    history = false;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With only the translate pipe imported, the ion- tags stay plain elements that the schema
    // permits, and the tests can query them without running Ionic's components.
    TestBed.overrideComponent(EulaPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({
      imports: [EulaPage],
      providers: [
        provideTranslateService(),
        { provide: ENVIRONMENT, useValue: { defaultLanguage: 'es' } },
        { provide: LanguageService, useValue: { instant: (key: string) => `text of ${key}` } },
        { provide: PLATFORM_INFO, useValue: { kind: () => 'desktop' } },
        { provide: NavController, useValue: nav },
        { provide: IonRouterOutlet, useValue: { canGoBack: () => history } },
        {
          provide: SettingsService,
          useValue: {
            get: async () => eulaSetting,
            // The comma expression records the pair and then resolves to true, the answer for a
            // successful update.
            update: async (name: string, value: unknown) => (updates.push([name, value]), true),
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (options: (typeof alerts)[number]) => (alerts.push(options), { present: async () => undefined }) },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  it('keeps the spinner and hides the footer until 500 ms after the document arrived', async () => {
    let arrive!: () => void;
    await open('en', new Promise<void>((resolve) => (arrive = resolve)));
    // Five seconds pass without a document, ten times the delay; the footer must still be missing,
    // because the delay counts from the arrival and not from the opening.
    await vi.advanceTimersByTimeAsync(5_000);
    fixture.detectChanges();
    expect(root().querySelector('ion-spinner')).not.toBeNull();
    expect(buttons()).toEqual([]);

    arrive();
    // The async advance also lets promises settle, so the load finishes and its delay starts
    // within this step, which stops 1 ms short.
    await vi.advanceTimersByTimeAsync(FOOTER_DELAY_MS - 1);
    fixture.detectChanges();
    expect(root().querySelector('ion-spinner')).not.toBeNull();
    expect(buttons()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    expect(root().querySelector('ion-spinner')).toBeNull();
    expect(root().querySelector('.eula-document h1')?.textContent).toBe('Terms');
    expect(buttons()).toEqual(['eula-accept', 'eula-cancel']);
  });

  it('renders the document without its active content', async () => {
    await open('en');
    await vi.advanceTimersByTimeAsync(FOOTER_DELAY_MS);
    fixture.detectChanges();
    const doc = root().querySelector('.eula-document')!;
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('[onclick]')).toBeNull();
    // The link itself may remain; what matters is that its address no longer starts with the
    // javascript: scheme.
    expect(doc.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    expect(doc.querySelector('.eula-clause')?.textContent).toContain('1.1. Clause');
  });

  it.each([
    { case: 'a language with a document', lang: 'es', heading: 'Términos', note: '' },
    { case: 'a language without one', lang: 'fr', heading: 'Términos', note: 'eula.language.fallback' },
    { case: 'a code that is a path', lang: '..%2F..%2Fbridge', heading: 'Términos', note: 'eula.language.fallback' },
  ])('shows $case in its own or the default language', async ({ lang, heading, note }) => {
    await open(lang);
    await vi.advanceTimersByTimeAsync(FOOTER_DELAY_MS);
    fixture.detectChanges();
    expect(root().querySelector('.eula-document h1')?.textContent).toBe(heading);
    // No translations are loaded, so the pipe prints the key itself. A missing note element counts
    // as an empty note.
    expect(root().querySelector('.eula-note')?.textContent?.trim() ?? '').toBe(note);
    expect(buttons()).toEqual(['eula-accept', 'eula-cancel']);
  });

  it('offers a way back when no document can be loaded at all', async () => {
    // Empties the default language too, so the fallback from fr to es fails as well. The page must
    // then drop the spinner and offer just the close button.
    documents = {};
    await open('fr');
    await vi.advanceTimersByTimeAsync(FOOTER_DELAY_MS);
    fixture.detectChanges();
    expect(root().querySelector('ion-spinner')).toBeNull();
    expect(root().querySelector('.eula-document')).toBeNull();
    expect(root().querySelector('.eula-note')?.textContent?.trim()).toBe('eula.unavailable');
    expect(buttons()).toEqual(['eula-close']);
  });

  it.each([
    { stored: { id: 5, name: 'eulaAccepted', value: 'true' } as Setting, offered: ['eula-close'] },
    { stored: { id: 5, name: 'eulaAccepted', value: 'false' } as Setting, offered: ['eula-accept', 'eula-cancel'] },
    { stored: false as const, offered: ['eula-accept', 'eula-cancel'] },
  ])('offers $offered for the stored acceptance $stored', async ({ stored, offered }) => {
    // Replaced before opening, because the settings fake hands out whatever this variable holds
    // when it is asked.
    eulaSetting = stored;
    await open('es');
    await vi.advanceTimersByTimeAsync(FOOTER_DELAY_MS);
    fixture.detectChanges();
    expect(buttons()).toEqual(offered);
  });

  it.each([
    { case: 'the screen it came from', history: true, back: 1, root: [] },
    { case: 'the dashboard when opened from an address', history: false, back: 0, root: [['/tabs/home']] },
  ])('stores the acceptance, then goes back once, to $case', async (c) => {
    history = c.history;
    await open('es');
    const accepting = fixture.componentInstance.accept();
    // A second tap while the first acceptance is still under way: it must add neither an update
    // nor a navigation, as the counts below check.
    void fixture.componentInstance.accept();
    // Nothing has been awaited since accept was called, so navigating already would mean leaving
    // before the acceptance was stored.
    expect(nav.back).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await accepting;
    expect(updates).toEqual([['eulaAccepted', true]]);
    expect(nav.back).toHaveBeenCalledTimes(c.back);
    // Compares whole argument lists: one call with '/tabs/home' when there is no history, and no
    // call when going back was possible.
    expect(nav.navigateRoot.mock.calls).toEqual(c.root);
  });

  it('answers Cancel with the alert and stays, storing nothing', async () => {
    await open('es');
    await fixture.componentInstance.cancel();
    // Header and message come through the language service fake, hence the "text of" prefix; the
    // button label is the literal Ok.
    expect(alerts).toEqual([{ header: 'text of alert', message: 'text of accept.terms', buttons: ['Ok'] }]);
    expect(updates).toEqual([]);
    expect(nav.back).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
