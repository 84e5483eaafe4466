/*
 * Exercises SettingsPage against a test database, with stubs for the language, file, course,
 * navigation, toast and alert services. The stubs read variables shared by the whole suite, which
 * beforeEach resets, so a test steers them by assignment, even after the page is open. Stored
 * settings must be arranged before open(), which creates the page and lets it load. Results are
 * read from the page's signals, from the table itself, or from the lists the stubs fill.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { SqliteConnection } from '../../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../../testing/test-database';
import { CourseService } from '../../content/course.service';
import { FileSystemService } from '../../content/file-system.service';
import { LanguageService } from '../../core/language/language.service';
import { NoticeService } from '../../core/notice/notice.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { SettingsPage } from './settings.page';

/**
 * The stubbed calls of a content removal; the names serve both to record the order and to pick the
 * one that fails.
 */
type Step = 'rmAllContent' | 'initialize' | 'deleteAll';

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  let db: SqliteConnection;
  // State of the language stub: "switches" lists the codes asked for, even those that fail, "hold"
  // keeps a switch pending until it resolves, and "fail" makes it reject.
  let language: { current: string; switches: string[]; fail: boolean; hold?: Promise<void> };
  let steps: Step[];
  let failing: Step | undefined;
  let answer: 'cancel' | 'confirm';
  let toasts: string[];
  let alerts: Array<{ header?: string; message?: string; buttons?: Array<{ text: string }> }>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let appVersion: () => Promise<{ version: string; build: string }>;

  // Reads the table directly, past the page and its services, so it shows what was really written.
  const stored = (): Record<string, string> =>
    Object.fromEntries(
      db.db
        .prepare('SELECT name, value FROM pk_settings')
        .all()
        .map((r) => [String(r['name']), String(r['value'])]),
    );
  // An UPDATE without a matching row changes nothing and raises no error, so the name must already
  // be in the table.
  const setStored = (name: string, value: string): void =>
    void db.db.prepare('UPDATE pk_settings SET value = ? WHERE name = ?').run(value, name);
  // Ionic's own elements hide their light DOM from textContent in the test DOM.
  const text = (selector: string): string | undefined =>
    (fixture.nativeElement as HTMLElement)
      .querySelector(selector)
      ?.innerHTML.replace(/<[^>]*>/g, '')
      .trim();

  // The first detectChanges initialises the page, whenStable lets its pending work finish, and the
  // second draws what was loaded.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    language = { current: 'es', switches: [], fail: false };
    steps = [];
    failing = undefined;
    answer = 'confirm';
    alerts = [];
    toasts = [];
    nav = { navigateForward: vi.fn() };
    appVersion = async () => ({ version: '1.4.0', build: '140' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Builds a stub that notes its name before it can fail, so a failing step still appears in the
    // list. "initialize" reports failure by returning false, the others by throwing. "failing" is
    // read at call time, so a test can set it after the page is open.
    const step =
      (name: Step, result: unknown = undefined) =>
      async () => {
        steps.push(name);
        if (failing === name) {
          if (name === 'initialize') return false;
          throw new Error(`${name} failed`);
        }
        return result;
      };
    // Drops the Ionic components from the template and lets their tags pass as plain custom
    // elements; only the translate pipe remains real. The override must come before the component
    // is created.
    TestBed.overrideComponent(SettingsPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        provideTranslateService(),
        provideTestDatabase(),
        { provide: PLATFORM_INFO, useValue: { kind: () => 'desktop', appVersion: () => appVersion() } },
        {
          provide: LanguageService,
          useValue: {
            // A getter, so that a change to language.current is seen at the next read; a plain
            // property would keep the value from setup.
            get currentLanguage() {
              return language.current;
            },
            instant: (key: string) => `text of ${key}`,
            setLanguage: async (code: string) => {
              language.switches.push(code);
              // "fail" is checked only after the hold, so a held switch can still be made to fail
              // before its release.
              await language.hold;
              if (language.fail) throw new Error('no catalogue');
              language.current = code;
            },
          },
        },
        { provide: FileSystemService, useValue: { rmAllContent: step('rmAllContent'), initialize: step('initialize', 'SYST_FILE_RDY') } },
        { provide: CourseService, useValue: { deleteAll: step('deleteAll', true) } },
        { provide: NavController, useValue: nav },
        { provide: NoticeService, useValue: { toast: async (message: string) => void toasts.push(message) } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: (typeof alerts)[number]) => {
              alerts.push(options);
              // The dialog closes at once, and the answer arrives only as the dismissal role; this
              // stub calls no button handler.
              return { present: async () => undefined, onDidDismiss: async () => ({ role: answer }) };
            },
          },
        },
      ],
    });
    db = await useTestDatabase();
  });

  it('fills the record from the stored settings, the interface language standing in for an empty one', async () => {
    // Both values are the opposite of the page's start values, so a record that was never loaded
    // would fail the comparison.
    setStored('downloadOnlyInWifi', 'false');
    setStored('activeSaveLogs', 'true');
    language.current = 'en';
    await open();
    expect(page.settings()).toEqual({ downloadOnlyInWifi: false, activeSaveLogs: true, defaultLanguage: 'en' });
  });

  it('keeps its start values when the settings cannot be read', async () => {
    // Without the table the read fails, which must leave the start values in place rather than
    // break the screen.
    db.db.exec('DROP TABLE pk_settings');
    await open();
    expect(page.settings()).toEqual({ downloadOnlyInWifi: true, activeSaveLogs: false, defaultLanguage: 'es' });
  });

  it.each([
    { case: 'a known version', query: async () => ({ version: '1.4.0', build: '140' }), line: 'Version: 1.4.0 (140)' },
    { case: 'a failing query', query: () => Promise.reject(new Error('no host')), line: undefined },
  ])('shows the version line for $case', async ({ query, line }) => {
    appVersion = query;
    // The text has a single placeholder, so "Version: 1.4.0 (140)" shows that the page joins
    // version and build into that one parameter.
    TestBed.inject(TranslateService).setTranslation('es', { 'settings.version': 'Version: {{version}}' });
    TestBed.inject(TranslateService).use('es');
    await open();
    await vi.waitFor(() => {
      // The version arrives asynchronously, so each attempt redraws before it looks.
      fixture.detectChanges();
      expect(text('ion-item.version ion-label')).toBe(line);
    });
  });

  it('switches the interface first, then stores the chosen language', async () => {
    await open();
    let release!: () => void;
    // The promise runs its function at once, so "release" is assigned before it is used; until it
    // is called the language switch stays pending.
    language.hold = new Promise((resolve) => (release = resolve));
    const choosing = page.changeLanguage('en');
    await Promise.resolve();
    expect(language.switches).toEqual(['en']);
    // The switch has been asked for but not completed, and the table is unchanged: a write made
    // before or alongside the switch would show here.
    expect(stored()['defaultLanguage']).toBe('');
    release();
    await choosing;
    expect(stored()['defaultLanguage']).toBe('en');
    expect(page.settings().defaultLanguage).toBe('en');
  });

  // The two cases differ in what the record shows afterwards. A failed switch leaves "es"; a
  // switch that completes after the screen has ended still puts "en" in the record, but the table
  // must not change.
  it.each([
    { case: 'the switch fails', fail: true, destroy: false, shown: 'es' },
    { case: 'the screen ends before the switch completes', fail: false, destroy: true, shown: 'en' },
  ])('stores nothing when $case', async ({ fail, destroy, shown }) => {
    await open();
    let release!: () => void;
    language.hold = new Promise((resolve) => (release = resolve));
    language.fail = fail;
    const choosing = page.changeLanguage('en');
    // Destroyed while the switch is pending, so the page resumes after its own end.
    if (destroy) fixture.destroy();
    release();
    await choosing;
    expect(stored()['defaultLanguage']).toBe('');
    expect(page.settings().defaultLanguage).toBe(shown);
  });

  it('stores the toggle and writes activeSaveLogs back unchanged, the last of quick changes winning', async () => {
    // Differs from the start value false, so the value written back must come from the loaded
    // settings.
    setStored('activeSaveLogs', 'true');
    await open();
    const writes: string[] = [];
    const update = db.executeSql.bind(db);
    vi.spyOn(db, 'executeSql').mockImplementation(async (sql, params) => {
      // The statement's parameters are value then name; they are swapped here to read as
      // "name=value".
      if (sql.startsWith('UPDATE')) writes.push(`${String(params?.[1])}=${String(params?.[0])}`);
      return update(sql, params);
    });
    // The calls overlap on purpose. The six writes must still come in pairs and in call order,
    // true before the last false, so that an earlier change cannot land after a later one and the
    // table ends at false.
    await Promise.all([page.updateConfig(false), page.updateConfig(true), page.updateConfig(false)]);
    expect(writes).toEqual([
      'downloadOnlyInWifi=false',
      'activeSaveLogs=true',
      'downloadOnlyInWifi=true',
      'activeSaveLogs=true',
      'downloadOnlyInWifi=false',
      'activeSaveLogs=true',
    ]);
    expect(stored()).toMatchObject({ downloadOnlyInWifi: 'false', activeSaveLogs: 'true' });
  });

  // The expected steps are always a leading part of the full sequence: a step that fails is itself
  // listed, and nothing after it runs. With "initialize" failing, for example, the course table is
  // not emptied.
  it.each([
    { case: '"No"', answer: 'cancel' as const, failing: undefined, steps: [], done: false },
    { case: '"Yes"', answer: 'confirm' as const, failing: undefined, steps: ['rmAllContent', 'initialize', 'deleteAll'], done: true },
    {
      case: '"Yes" with a folder that cannot be removed',
      answer: 'confirm' as const,
      failing: 'rmAllContent' as const,
      steps: ['rmAllContent'],
      done: false,
    },
    {
      case: '"Yes" with a folder that cannot be made again',
      answer: 'confirm' as const,
      failing: 'initialize' as const,
      steps: ['rmAllContent', 'initialize'],
      done: false,
    },
    {
      case: '"Yes" with a course table that cannot be emptied',
      answer: 'confirm' as const,
      failing: 'deleteAll' as const,
      steps: ['rmAllContent', 'initialize', 'deleteAll'],
      done: false,
    },
  ])('removal answered $case runs $steps and says it is done: $done', async (c) => {
    await open();
    answer = c.answer;
    failing = c.failing;
    await page.deleteOfflineData();
    // One question is asked whatever the answer; objectContaining lets the buttons carry more than
    // their text.
    expect(alerts).toEqual([
      {
        header: 'text of settings.remove.content',
        message: 'text of settings.delete.all.content',
        buttons: [expect.objectContaining({ text: 'text of no' }), expect.objectContaining({ text: 'text of yes' })],
      },
    ]);
    expect(steps).toEqual(c.steps);
    // The busy flag must be down again after every outcome, failures included.
    expect(page.removing()).toBe(false);
    expect(toasts).toEqual(c.done ? ['text of settings.content.removed'] : []);
  });

  it('opens the terms in the language shown', async () => {
    // The stored "en" differs from the stub's interface language "es", so the address checked
    // below must follow the page's settings.
    setStored('defaultLanguage', 'en');
    await open();
    page.openTermsAndContitions();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/eula', 'en']);
  });
});
