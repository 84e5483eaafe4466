import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { map, Subject } from 'rxjs';

import { BootstrapService } from '../../core/bootstrap/bootstrap.service';
import { ENVIRONMENT } from '../../core/config/environment.token';
import { errorText } from '../../core/errors/error-text';
import { LanguageService } from '../../core/language/language.service';
import { logger } from '../../core/log/logger';
import { NetworkService } from '../../core/network/network.service';
import { OfflineComponent } from '../../core/offline/offline.component';
import { SettingsService } from '../../core/settings/settings.service';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { SYSTEM_ALERT } from '../../platform/system-alert.port';
import { pendingTermsUrl } from '../../shell/eula/pending-terms';
import { RETURN_PARAM, returnPath } from '../auth.guard';
import { SignInError } from '../auth.service';
import { EMAIL_PATTERN } from '../email-pattern';
import type { Credentials, User } from '../models/user.model';
import { SessionService } from '../session.service';

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonText, TranslatePipe, OfflineComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage {
  private readonly bootstrap = inject(BootstrapService);
  private readonly network = inject(NetworkService);
  private readonly session = inject(SessionService);
  private readonly language = inject(LanguageService);
  private readonly loading = inject(LoadingController);
  private readonly systemAlert = inject(SYSTEM_ALERT);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly settings = inject(SettingsService);
  private readonly env = inject(ENVIRONMENT);
  private readonly destroyed$ = new Subject<void>();
  private destroyed = false;
  private redirected = false;

  readonly recoveryUrl = this.env.recoveryPasswordUrl;

  readonly isReady = signal(false);
  /** True until the stored learner has been looked for, so a restored learner never sees the form. */
  readonly restoring = signal(true);
  /**
   * requireSync throws unless netState$ emits on subscription; in return the signal holds a
   * boolean from the start, never undefined.
   */
  readonly online = toSignal(this.network.netState$, { requireSync: true });

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly invalid = toSignal(this.form.statusChanges.pipe(map((status) => status !== 'VALID')), {
    initialValue: this.form.invalid,
  });
  readonly showContent = computed(() => this.isReady() && !this.restoring());
  /** Whether the form was sent since it was last cleared: its fields then show their validity untyped too. */
  readonly submitted = signal(false);
  /**
   * The server refused the credentials as typed: the password is not shown as valid until a field
   * changes. The form stays valid, so that the same credentials can be sent again.
   */
  readonly refused = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.destroyed$.next();
      this.destroyed$.complete();
    });
    this.network.netState$.pipe(takeUntilDestroyed()).subscribe((online) => {
      if (!online) this.clearForm();
    });
    // A change to either field takes back the server's refusal of the password.
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.refused.set(false));
    this.bootstrap
      .getFlowControl()
      .pipe(takeUntilDestroyed())
      .subscribe((ready) => {
        this.isReady.set(ready);
        if (ready) void this.restore();
      });
  }

  /** A field's error shows once the learner typed in it or sent the form, not on a mere visit. */
  showError(control: 'email' | 'password', error: 'required' | 'pattern'): boolean {
    const field = this.form.controls[control];
    return field.invalid && (field.dirty || this.submitted()) && field.hasError(error);
  }

  async login(): Promise<void> {
    this.submitted.set(true);
    if (this.form.invalid) return;
    const credentials: Credentials = this.form.getRawValue();
    const overlay = await this.loading.create({ message: this.language.instant('wait'), spinner: 'dots' });
    await overlay.present();
    try {
      const user = await this.session.signIn(credentials, this.destroyed$);
      if (user === null) return;
      await overlay.dismiss();
      if (!this.destroyed) await this.setUserAndRedirect(user);
      this.clearForm();
    } catch (err) {
      await overlay.dismiss();
      if (err instanceof SignInError && err.status === 401) this.refused.set(true);
      if (!(err instanceof SignInError)) logger.error(`sign-in could not be completed: ${errorText(err)}`);
      await this.systemAlert.alert(err instanceof SignInError ? err.message : this.language.instant('error.unexpected'));
    } finally {
      // Dismissing twice is harmless; this covers a cancelled sign-in.
      await overlay.dismiss();
    }
  }

  async setUserAndRedirect(user: User): Promise<void> {
    this.session.start(user);
    this.redirected = true;
    const terms = await pendingTermsUrl(this.settings, this.language);
    // Terms to accept come straight after the sign-in, as the first screen: accepting leads on to the dashboard.
    if (terms !== null) await this.nav.navigateRoot(terms);
    else await this.router.navigateByUrl(returnPath(this.router.parseUrl(this.router.url).queryParamMap.get(RETURN_PARAM)) ?? '/tabs/home');
  }

  /** The page may be kept while the dashboard is shown; coming back to it (after sign-out) offers the form. */
  ionViewWillEnter(): void {
    if (!this.redirected) return;
    this.restoring.set(false);
    // A field left focused when the screen was left counts as visited: the form starts afresh.
    this.clearForm();
  }

  recoveryPassword(event?: Event): void {
    // Keeps a click on the link from also following its href in the app's own window.
    event?.preventDefault();
    this.browser.open(this.env.recoveryPasswordUrl, '_blank', {
      location: 'no',
      usewkwebview: 'yes',
      clearcache: 'yes',
      hidenavigationbuttons: 'yes',
      closebuttoncaption: this.language.instant('close'),
      closebuttoncolor: '#FFFFFF',
      toolbarcolor: '#001A32',
    });
  }

  private clearForm(): void {
    this.form.reset();
    this.submitted.set(false);
    this.refused.set(false);
  }

  private async restore(): Promise<void> {
    const user = await this.session.storedLearner();
    if (user && !this.destroyed) await this.setUserAndRedirect(user);
    else this.restoring.set(false);
  }
}
