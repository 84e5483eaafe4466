/*
 * Renders the course tile over a fake store and checks the markup, the action sheet and the calls
 * that reach the store. The setup function creates the component, renders it once and returns
 * helpers; a case then sets the fake store's signals or pushes a progress record, renders again
 * and reads the result. Expected texts are the app's real Spanish strings, so a changed
 * translation fails here too. The first render already logs 'attach' and 'start', which is why
 * later cases look at the calls from the third on.
 */
import { readFileSync } from 'node:fs';

import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { provideTranslateService, TranslatePipe, TranslateService } from '@ngx-translate/core';

import { type FakeCourseItemStore, fakeCourseItemStore } from '../../../testing/course-item-store.fake';
import { LanguageService } from '../../core/language/language.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import type { Course } from '../course.model';
import { freshProgress } from '../models/download-progress.model';
import { CourseItemComponent } from './course-item.component';
import { CourseItemStore } from './course-item.store';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const es = JSON.parse(readFileSync('src/assets/i18n/es.json', 'utf8')) as Record<string, string>;
/**
 * Sizes count in binary megabytes: 27.4 * MB bytes has to come out as "27,4 MB", with the decimal
 * comma of Spanish.
 */
const MB = 1024 * 1024;

interface SheetShown {
  header: string;
  buttons: Array<{ text: string; role?: string; cssClass?: string; handler?: () => void }>;
}

/**
 * The prepare callback gets the fake store before the component exists, for state that must be
 * there at the first render. Fields given in course replace the defaults below, also when their
 * value is undefined.
 */
async function setup(course: Partial<Course> = {}, prepare: (store: FakeCourseItemStore) => void = () => undefined) {
  const store = fakeCourseItemStore();
  prepare(store);
  const sheets: SheetShown[] = [];
  // A sheet is recorded when it is presented, not when it is created, so a sheet that was made but
  // not shown would be missing from the list.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: LanguageService, useValue: { currentLanguage: 'es', instant: (key: string) => es[key] ?? key } },
      { provide: PLATFORM_INFO, useValue: { kind: () => 'desktop' } },
      { provide: ActionSheetController, useValue: { create: async (o: SheetShown) => ({ present: async () => void sheets.push(o) }) } },
    ],
  });
  // Ionic's elements do not run in the test DOM: the tile's own markup is what is looked at.
  TestBed.overrideComponent(CourseItemComponent, {
    set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA], providers: [{ provide: CourseItemStore, useValue: store }] },
  });
  // The template's pipe reads from TranslateService, while the sheet's texts come through
  // LanguageService. Both are fed the same Spanish record, so either way gives the same wording.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('es', es);
  translate.use('es');
  const fixture: ComponentFixture<CourseItemComponent> = TestBed.createComponent(CourseItemComponent);
  // The course is a required input: it has to be set before the first change detection, because
  // reading it unset throws.
  fixture.componentRef.setInput('course', {
    id: 'c-1',
    server: 's-1',
    name: 'Safety',
    description: 'About safety',
    launch: 'tincan.html',
    ...course,
  } as Course);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // Runs of white space become one space, so line breaks in the template don't matter. A missing
  // element gives undefined, which cases use to expect that nothing is shown.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const shown = (selector: string) => el.querySelector(selector) !== null;
  return { fixture, tile: fixture.componentInstance, store, sheets, el, render, text, shown };
}

describe('CourseItemComponent', () => {
  // The second setInput reaches ngOnChanges with firstChange false. Only then is the record handed
  // on; the first one goes in through attach.
  it('starts the store with its course at creation and hands it the record of each new fetch', async () => {
    const rig = await setup();
    expect(rig.store.calls).toEqual(['attach', 'start']);
    rig.fixture.componentRef.setInput('course', { id: 'c-1', name: 'Safety 2' } as Course);
    await rig.render();
    expect(rig.store.calls).toEqual(['attach', 'start', 'recordChanged']);
  });

  // An omitted flag takes the default from the case's parameter list. An online course also has
  // exists true, yet its line has to say it is online and not that it is on the device.
  it.each([
    { state: 'not stored, with its size', size: 27.4 * MB, line: 'No descargado · 27,4 MB' },
    { state: 'not stored, of an unknown size', size: 0, line: 'No descargado' },
    { state: 'stored', exists: true, line: 'En este dispositivo' },
    {
      state: 'stored, a newer version waiting',
      exists: true,
      newer: true,
      size: 3 * MB,
      line: 'En este dispositivo · Hay una versión nueva (3,0 MB)',
    },
    { state: 'stored and a favourite', exists: true, favorite: true, line: 'En este dispositivo · Favorito' },
    { state: 'online', exists: true, online: true, line: 'Curso en línea' },
    { state: 'still looked up', known: false, line: undefined },
  ])('says the course is $state', async ({ size, exists = false, newer = false, favorite = false, online = false, known = true, line }) => {
    // Set before the first view: Ionic's slot patch loops in the test DOM when a line goes.
    const rig = await setup({ size }, (store) => {
      store.exists.set(exists);
      store.isNewVersion.set(newer);
      store.favorite.set(favorite);
      store.downloadable.set(!online);
      store.known.set(known);
    });
    expect(rig.text('p.state')).toBe(line);
  });

  // The downloading row has a newer version waiting as well, and still loses its update button: a
  // running download leaves the options button alone in the row.
  it.each([
    { state: 'not stored', exists: false, newer: false, buttons: ['Descargar el curso', 'Favorito y eliminar'], options: false },
    { state: 'stored', exists: true, newer: false, buttons: ['Favorito y eliminar'], options: true },
    { state: 'with a newer version', exists: true, newer: true, buttons: ['Actualizar el curso', 'Favorito y eliminar'], options: true },
    { state: 'without a package address', exists: false, newer: false, url: '', buttons: ['Favorito y eliminar'], options: false },
    { state: 'downloading', exists: true, newer: true, busy: true, buttons: ['Favorito y eliminar'], options: true },
  ])(
    'shows its buttons in one row when $state, the options enabled while it is on the device',
    async ({ exists, newer, url, busy, buttons, options }) => {
      const rig = await setup();
      rig.store.exists.set(exists);
      rig.store.isNewVersion.set(newer);
      if (url !== undefined) rig.store.downloadUrl.set(url);
      if (busy) rig.store.progress$.next({ ...freshProgress(), init: true, started: true });
      await rig.render();
      const row = [...rig.el.querySelectorAll<HTMLElement & { disabled?: boolean }>('.actions ion-button')];
      expect(row.map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
      // Ionic's button is a plain element here, so disabled is read as the DOM property that the
      // binding sets. The options button is the last of the row.
      expect(row.at(-1)!.disabled).toBe(!options);
    },
  );

  // With a known size the share comes from the bytes, not from the progress field: 12.3 / 27.4 is
  // 0.4489, shown rounded down as 44% although progress says 45. Unpacking goes by progress
  // instead: all bytes are in, yet the bar stands at 0.3.
  it.each([
    { phase: 'connecting', record: { started: true }, says: 'Conectando...', share: undefined, cancel: false },
    {
      phase: 'downloading with a known size',
      record: { downloading: true, progress: 45, received: 12.3 * MB, total: 27.4 * MB },
      says: '44% · 12,3 de 27,4 MB',
      share: 12.3 / 27.4,
      cancel: true,
    },
    {
      phase: 'downloading of an unknown size',
      record: { downloading: true, progress: 12.3, received: 12.3 * MB },
      says: '12,3 MB descargados',
      share: undefined,
      cancel: true,
    },
    {
      phase: 'unpacking',
      record: { unzipping: true, progress: 30, received: MB, total: MB },
      says: 'Descomprimiendo... 30%',
      share: 0.3,
      cancel: false,
    },
  ])('shows a bar and what it stands for while $phase', async ({ record, says, share, cancel }) => {
    const rig = await setup();
    rig.store.progress$.next({ ...freshProgress(), init: true, ...record });
    await rig.render();
    expect(rig.text('.download-progress .progress-text')).toBe(says);
    const bar = rig.el.querySelector<HTMLElement & { type?: string; value?: number }>('ion-progress-bar')!;
    expect([bar.type, bar.getAttribute('aria-label')]).toEqual([
      share === undefined ? 'indeterminate' : 'determinate',
      'Progreso de la descarga',
    ]);
    if (share !== undefined) expect(bar.value).toBeCloseTo(share);
    expect(rig.el.querySelector('.cancel-download')?.getAttribute('aria-label')).toBe(cancel ? 'Cancelar la descarga' : undefined);
    // Without a cancel button this click does nothing, so the next line also proves that no other
    // phase calls cancel.
    rig.el.querySelector<HTMLElement>('.cancel-download')?.click();
    expect(rig.store.calls.includes('cancel')).toBe(cancel);
    rig.store.progress$.next(freshProgress());
    await rig.render();
    expect(rig.shown('.download-progress')).toBe(false);
  });

  // Clicks bubble, so a button's click that also counted as a tap on the body would add a second
  // 'body' to the list.
  it("takes a tap on the body as the body's, and one on its buttons as theirs alone", async () => {
    const rig = await setup();
    rig.el.querySelector<HTMLElement>('ion-label h2')!.click();
    rig.el.querySelector<HTMLElement>('ion-button.download-course:not(.options-course)')!.click();
    expect(rig.store.calls.slice(2)).toEqual(['body', 'download']);
  });

  it.each([
    {
      course: 'a stored favourite',
      favorite: true,
      online: false,
      entries: [
        ['Quitar de favoritos', 'favorite-course'],
        ['Eliminar el curso', 'delete-course'],
        ['Cancelar', undefined],
      ],
    },
    {
      course: 'an online course',
      favorite: false,
      online: true,
      entries: [
        ['Marcar como favorito', 'favorite-course'],
        ['Cancelar', undefined],
      ],
    },
  ])('offers the options of $course in a sheet of labelled entries, read after the stored mark', async ({ favorite, online, entries }) => {
    const rig = await setup();
    rig.store.exists.set(true);
    rig.store.downloadable.set(!online);
    // The mark changes only inside this read. A sheet built before the read has finished would
    // carry the wrong label for the favourite entry.
    rig.store.readFavorite = async () => {
      rig.store.calls.push('readFavorite');
      rig.store.favorite.set(favorite);
    };
    await rig.render();
    await rig.tile.showOptions(new Event('click'));
    expect(rig.sheets.map((s) => [s.header, s.buttons.map((b) => [b.text, b.cssClass])])).toEqual([['Safety', entries]]);
    // Runs the entries in order, so the calls must follow that order. Cancel has no handler and
    // adds none.
    for (const button of rig.sheets[0]!.buttons) button.handler?.();
    expect(rig.store.calls.slice(2)).toEqual(['readFavorite', 'favorite', ...(online ? [] : ['delete'])]);
  });

  it.each([
    { control: 'download button', selector: 'ion-button.download-course:not(.options-course)' },
    { control: 'cancel button', selector: '.cancel-download' },
  ])('keeps the focus on the tile when the $control it was on goes with a download', async ({ selector }) => {
    const rig = await setup();
    if (selector === '.cancel-download') rig.store.progress$.next({ ...freshProgress(), init: true, downloading: true, received: 0 });
    await rig.render();
    const control = rig.el.querySelector<HTMLElement>(selector)!;
    // An element the browser doesn't know can't take the focus without a tab index; Ionic would
    // see to that in the app.
    control.tabIndex = 0;
    control.focus();
    expect(document.activeElement).toBe(control);
    // Each control goes in its own way: the cancel button when the progress is reset, the download
    // button when a download starts.
    rig.store.progress$.next(selector === '.cancel-download' ? freshProgress() : { ...freshProgress(), init: true, started: true });
    rig.store.exists.set(selector === '.cancel-download');
    await rig.render();
    // The focus is moved in a callback queued to run after a render, so a second pass makes sure
    // it has run.
    await rig.render();
    expect(document.activeElement).toBe(rig.el.querySelector('ion-item.course'));
  });

  // The tile may only rescue a focus it held itself. The button has to be in the document, since a
  // detached element can't be focused.
  it('leaves the focus where it is when it was elsewhere', async () => {
    const rig = await setup();
    const elsewhere = document.body.appendChild(document.createElement('button'));
    elsewhere.focus();
    rig.store.progress$.next({ ...freshProgress(), init: true, started: true });
    await rig.render();
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
  });
});
