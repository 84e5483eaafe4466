/*
 * Keeps the shown settings in one signal and writes changes back through the settings service. A
 * change reaches the signal first, so the page shows it at once; the write to the store follows
 * through a single promise chain. The version and the stored settings are loaded without being
 * awaited, so defaults show until they arrive. Removing content runs outside that chain, behind
 * its own flag, and announces its result through ContentChangesService.
 */
import { Component, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { OutboxComponent } from '../../catalogue/delivery/outbox/outbox.component';
import { ContentChangesService } from '../../content/content-changes.service';
import { CourseService } from '../../content/course.service';
import { FileSystemService } from '../../content/file-system.service';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { wideWindow } from '../../core/layout/wide-window';
import { logger } from '../../core/log/logger';
import { NoticeService } from '../../core/notice/notice.service';
import { QuestionService } from '../../core/notice/question.service';
import { SettingsService } from '../../core/settings/settings.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';

export interface SettingsRecord {
  downloadOnlyInWifi: boolean;
  activeSaveLogs: boolean;
  /** The language shown in the selection. */
  defaultLanguage: string;
}

/**
 * The value is what is passed to the language service and stored; the label is the language's own
 * name, so it is not translated.
 */
export const LANGUAGE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'es', label: 'Español' },
  { value: 'en', label: 'English' },
];

/** The settings tab: interface language, Wi-Fi-only downloads, removal of all content, terms, version. */
@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonSelect,
    IonSelectOption,
    IonToggle,
    TranslatePipe,
    OutboxComponent,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.css',
})
export class SettingsPage implements OnInit {
  private readonly store = inject(SettingsService);
  private readonly language = inject(LanguageService);
  private readonly files = inject(FileSystemService);
  private readonly courses = inject(CourseService);
  private readonly contentChanges = inject(ContentChangesService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly questions = inject(QuestionService);
  private readonly notices = inject(NoticeService);
  private readonly nav = inject(NavController);

  readonly languages = LANGUAGE_CHOICES;
  /** The languages are listed on a desktop window; on a phone they rise in a sheet from the field. */
  readonly wide = wideWindow();
  /**
   * These defaults hold until readSettings replaces them, and stay if the store returns nothing.
   */
  readonly settings = signal<SettingsRecord>({
    downloadOnlyInWifi: true,
    activeSaveLogs: false,
    defaultLanguage: inject(ENVIRONMENT).defaultLanguage,
  });
  readonly version = signal('');
  readonly removing = signal(false);
  /**
   * A language switch may finish after the page is gone; changeLanguage checks this before it
   * stores anything.
   */
  private destroyed = false;
  /** Setting writes go one after another, so the last choice is the one stored. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    void this.readVersion();
    void this.readSettings();
  }

  async changeLanguage(code: string): Promise<void> {
    // An empty code, or the language already selected, causes neither a switch nor a write.
    if (!code || code === this.settings().defaultLanguage) return;
    this.patch({ defaultLanguage: code });
    // The switch comes before the write, so a language that fails to load is not stored.
    try {
      await this.language.setLanguage(code);
    } catch (err) {
      logger.error(`the interface could not switch to "${code}": ${errorText(err)}`);
      // Nothing is stored, and the selection goes back to the language actually shown.
      if (this.settings().defaultLanguage === code) this.patch({ defaultLanguage: this.language.currentLanguage });
      return;
    }
    // Another choice may have been made during the switch. With "es" shown, picking "en" and then
    // "es" makes the "en" call find "es" here and stop, so only the later call stores its code.
    if (this.destroyed || this.settings().defaultLanguage !== code) return;
    await this.write(() => this.store.update('defaultLanguage', code));
  }

  async updateConfig(downloadOnlyInWifi: boolean): Promise<void> {
    this.patch({ downloadOnlyInWifi });
    // Read before the write is queued, so the step stores the values of this moment even if it has
    // to wait behind earlier writes.
    const { activeSaveLogs } = this.settings();
    await this.write(async () => {
      await this.store.update('downloadOnlyInWifi', downloadOnlyInWifi);
      await this.store.update('activeSaveLogs', activeSaveLogs);
    });
  }

  async deleteOfflineData(): Promise<void> {
    if (this.removing()) return;
    const confirmed = await this.questions.ask(
      this.language.instant('settings.remove.content'),
      this.language.instant('settings.delete.all.content'),
    );
    // The flag is checked again because two taps can both have a question open before either one
    // sets it.
    if (!confirmed || this.removing()) return;
    this.removing.set(true);
    try {
      if (await this.removeAllContent()) void this.notices.toast(this.language.instant('settings.content.removed'));
    } finally {
      // Also reached when a step throws, so the removal can be tried again.
      this.removing.set(false);
    }
  }

  openTermsAndContitions(): void {
    // The selected language becomes the last route segment: "en" opens /eula/en.
    void this.nav.navigateForward(['/eula', this.settings().defaultLanguage]);
  }

  /**
   * Each step waits for the one before; the first failure ends the removal without a message.
   * Answers whether every step was done.
   */
  private async removeAllContent(): Promise<boolean> {
    try {
      await this.files.rmAllContent();
    } catch (err) {
      logger.error(`the content folder could not be removed: ${errorText(err)}`);
      return false;
    }
    // Only an exact false stops here, and the course table is then left as it was.
    if ((await this.files.initialize()) === false) return false;
    let emptied = true;
    try {
      await this.courses.deleteAll();
    } catch (err) {
      logger.error(`the course table could not be emptied: ${errorText(err)}`);
      // The content folder has been removed by now, so the change is still announced below; the
      // false answer only holds back the success message.
      emptied = false;
    }
    // The dashboard's tiles show the courses as no longer on the device.
    this.contentChanges.allRemoved();
    return emptied;
  }

  private async readVersion(): Promise<void> {
    try {
      const { version, build } = await this.platform.appVersion();
      // Both parts are needed: "1.2.0" and "45" show as "1.2.0 (45)", while an empty part leaves
      // the version blank.
      if (version && build) this.version.set(`${version} (${build})`);
    } catch (err) {
      logger.warn(`the app version is not known: ${errorText(err)}`);
    }
  }

  private async readSettings(): Promise<void> {
    const all = await this.store.getAll();
    if (!all) return;
    // Stored flags are text, so only "true" counts as on and a missing key reads as off. A missing
    // or empty language falls back to the current one.
    this.patch({
      downloadOnlyInWifi: all['downloadOnlyInWifi'] === 'true',
      activeSaveLogs: all['activeSaveLogs'] === 'true',
      defaultLanguage: all['defaultLanguage'] || this.language.currentLanguage,
    });
  }

  /**
   * The step is passed as both handlers, so it runs whether the write before it succeeded or
   * failed. The returned promise settles with this step's own outcome, so a caller does not see an
   * earlier write's error.
   */
  private write(step: () => Promise<unknown>): Promise<unknown> {
    this.writes = this.writes.then(step, step);
    return this.writes;
  }

  /**
   * Builds a new object, since a signal compares by identity and would not notify its readers of a
   * change made in place.
   */
  private patch(change: Partial<SettingsRecord>): void {
    this.settings.update((current) => ({ ...current, ...change }));
  }
}
