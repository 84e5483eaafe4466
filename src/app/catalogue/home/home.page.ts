import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, inject, type OnDestroy, type OnInit, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { LanguageService } from '../../core/language/language.service';
import { NetworkService } from '../../core/network/network.service';
import { SearchbarLabelDirective } from '../../core/searchbar/searchbar-label.directive';
import { SettingsService } from '../../core/settings/settings.service';
import { DeviceRegistrationService } from '../../notifications/device-registration.service';
import { PLATFORM_INFO } from '../../platform/platform-info.port';
import { pendingTermsUrl } from '../../shell/eula/pending-terms';
import { CourseListComponent } from '../course-list/course-list.component';
import { StatementDeliveryService } from '../delivery/statement-delivery.service';

/** Longest wait for the tab shell's entry before the terms are opened. */
const SHELL_ENTRY_MS = 2000;

/**
 * The dashboard: the learner's courses by category, with a search field. It owns the statement
 * delivery loop, and at creation registers the device for push messages and sends the learner
 * to the terms of service when they have not been accepted.
 */
@Component({
  selector: 'app-home',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    SearchbarLabelDirective,
    CourseListComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
})
export class HomePage implements OnInit, OnDestroy {
  private readonly delivery = inject(StatementDeliveryService);
  private readonly network = inject(NetworkService);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly settings = inject(SettingsService);
  private readonly registration = inject(DeviceRegistrationService);
  private readonly language = inject(LanguageService);
  private readonly router = inject(Router);

  /** The search text, lower-cased, as the list receives it. */
  readonly filterBy = signal('');
  /** What the learner typed, so that a field shown again shows it. */
  readonly searchText = signal('');
  isiOS = false;
  isAndroid = false;
  readonly online = toSignal(this.network.netState$, { requireSync: true });
  private readonly list = viewChild(CourseListComponent);
  private subs?: Subscription;
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  /**
   * Settles once the page holding the dashboard (the tab shell) has been shown, and two frames
   * later: a navigation away while the shell's own entry is still running leaves the dashboard
   * frozen when the learner comes back. Without such an entry, it settles after a while.
   */
  private readonly entered = new Promise<void>((resolve) => {
    const done = (): void => {
      document.removeEventListener('ionViewDidEnter', listener, true);
      clearTimeout(fallback);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    const listener = (event: Event): void => {
      const page = event.target;
      if (page instanceof Element && page !== this.host && page.contains(this.host)) done();
    };
    const fallback = setTimeout(done, SHELL_ENTRY_MS);
    document.addEventListener('ionViewDidEnter', listener, true);
  });

  constructor() {
    addIcons({ refreshOutline });
  }

  ngOnInit(): void {
    const kind = this.platform.kind();
    this.isiOS = kind === 'ios';
    this.isAndroid = kind === 'android';
    this.subs = this.delivery.start();
    void this.registerDeviceToken();
    void this.checkingEula();
  }

  ngOnDestroy(): void {
    this.subs?.unsubscribe();
  }

  /** The refresh button: the same fetch as pull-to-refresh, for a keyboard or a mouse. */
  refresh(): void {
    this.list()?.doReload();
  }

  onSearch(event: Event): void {
    const value = (event.target as HTMLIonSearchbarElement | null)?.value ?? '';
    this.searchText.set(value);
    this.filterBy.set(value.toLowerCase());
  }

  /** Once per creation, not repeated when a push token arrives later. */
  registerDeviceToken(): Promise<void> {
    return this.registration.register();
  }

  /** "false" sends the learner to the terms in the interface language; anything else counts as accepted. */
  async checkingEula(): Promise<void> {
    const url = await pendingTermsUrl(this.settings, this.language);
    if (url !== null) {
      await this.entered;
      await this.router.navigateByUrl(url);
    }
  }
}
