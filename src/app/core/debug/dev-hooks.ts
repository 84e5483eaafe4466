/*
 * Puts an object on the window through which code outside Angular can fetch services by a short
 * name. A call to get turns the name into its class through the map below and asks the given
 * injector for it, so the caller works with the instances the app gets from that injector.
 */
import type { Injector, ProviderToken } from '@angular/core';
import { Router } from '@angular/router';

import { AuthService } from '../../account/auth.service';
import { BacklogSignalsService } from '../../catalogue/delivery/backlog-signals.service';
import { CourseLogsService } from '../../catalogue/delivery/course-logs.service';
import { StatementDeliveryService } from '../../catalogue/delivery/statement-delivery.service';
import { CourseService } from '../../content/course.service';
import { CourseLibrary } from '../../content/course-library.service';
import { DownloadService } from '../../content/download.service';
import { FileSystemService } from '../../content/file-system.service';
import { TokenService } from '../../content/token.service';
import { DeepLinkService } from '../../notifications/deep-link.service';
import { LocalNotificationsService } from '../../notifications/local-notifications.service';
import { NotificationService } from '../../notifications/notification.service';
import { LogService } from '../log/log.service';
import { NetworkService } from '../network/network.service';
import { SettingsService } from '../settings/settings.service';
import { StorageService } from '../storage/storage.service';
import type { DevServiceName } from './dev-hooks.types';
import { PinnedRequestProbe } from './pinned-request-probe';

/**
 * The satisfies check ties the map to DevServiceName: a name missing here, or one absent from that
 * union, fails to compile, so both change together. The classes serve as injection tokens; listing
 * one here does not create it.
 */
const services = {
  auth: AuthService,
  backlogSignals: BacklogSignalsService,
  courseLibrary: CourseLibrary,
  courseLogs: CourseLogsService,
  courses: CourseService,
  deepLinks: DeepLinkService,
  delivery: StatementDeliveryService,
  downloads: DownloadService,
  files: FileSystemService,
  inbox: LocalNotificationsService,
  log: LogService,
  network: NetworkService,
  notifications: NotificationService,
  pinnedRequests: PinnedRequestProbe,
  router: Router,
  settings: SettingsService,
  storage: StorageService,
  tokens: TokenService,
} satisfies Record<DevServiceName, unknown>;

export type { DevHooks, DevServiceName } from './dev-hooks.types';

/**
 * Development builds only: lets the browser journeys and benchmarks reach a few services from
 * outside, e.g. `kovraDev.get('courseLibrary')`. Never installed in a production build.
 */
export function installDevHooks(injector: Injector): void {
  window.kovraDev = {
    // T is the caller's word and is not checked at run time: asking for 'router' as some other
    // type still gives the Router.
    get: <T>(name: DevServiceName): T => injector.get(services[name] as unknown as ProviderToken<T>),
  };
}
