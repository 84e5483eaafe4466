/*
 * Checks two things that are wired together only in configuration: the start-up sequence and the
 * route table. The start-up tests use the real appConfig providers but replace the key store and
 * the services behind the steps with recording fakes, then compare the order of the recorded
 * lines. The route tests use the real paths, redirects and guards with empty screens, and a last
 * group loads the real screens to see that each sits at its path. Nothing is shared between tests
 * except a link list that is renewed by each setup.
 */
import { ApplicationInitStatus, Component, reflectComponentType, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, type Route, Router, type Routes } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';

import { AuthService } from './account/auth.service';
import { appConfig } from './app.config';
import { routes } from './app.routes';
import { FileSystemService } from './content/file-system.service';
import { BootstrapService } from './core/bootstrap/bootstrap.service';
import { CipherService } from './core/crypto/cipher.service';
import { DatabaseService } from './core/database/database.service';
import { LanguageService } from './core/language/language.service';
import { NetworkService } from './core/network/network.service';
import { DeepLinkService } from './notifications/deep-link.service';
import { PushNotificationService } from './notifications/push-notification.service';
import { DEEP_LINKS } from './platform/deep-links.port';
import { KEY_STORE } from './platform/key-store.port';

describe('the start-up sequence of the app configuration', () => {
  // Takes the key store's answer as a function, so a test can supply a key or a rejection. The
  // returned array is still empty; the fakes fill it later, while the steps run.
  function configure(dataKey: () => Promise<Uint8Array>): string[] {
    const log: string[] = [];
    // The short wait between the two log lines makes overlap visible: steps run in parallel would
    // log two starts in a row. The fakes resolve to false, so the sequence must also carry on
    // after a step that answers false.
    const step = (name: string) => ({
      initialize: async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        log.push(`end ${name}`);
        return false;
      },
    });
    // For the same token the later provider wins, so the fakes have to come after the spread of
    // the real providers.
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        { provide: KEY_STORE, useValue: { dataKey } },
        { provide: DatabaseService, useValue: step('database') },
        { provide: LanguageService, useValue: step('language') },
        { provide: PushNotificationService, useValue: step('push') },
        { provide: FileSystemService, useValue: step('content folder') },
        { provide: NetworkService, useValue: step('connectivity') },
        { provide: DeepLinkService, useValue: step('deep links') },
      ],
    });
    return log;
  }

  it('runs its steps one after the other in their order, then sets the ready flag', async () => {
    const log = configure(async () => new Uint8Array(32).fill(5));
    const bootstrap = TestBed.inject(BootstrapService);
    bootstrap.initializeServices();
    // The flag can be false at first; filter(Boolean) lets only the ready value through, so the
    // log is complete when it is compared.
    await firstValueFrom(bootstrap.getFlowControl().pipe(filter(Boolean)));
    // Expands to start database, end database, start language, end language and so on: each step
    // must end before the next one starts.
    expect(log).toEqual(
      ['database', 'language', 'push', 'content folder', 'connectivity', 'deep links'].flatMap((name) => [`start ${name}`, `end ${name}`]),
    );
  });

  it('leaves the router to the first screen: not created at start, and no navigation until that screen starts one', async () => {
    // Angular's Router calls resetConfig in its constructor, so a spy on the prototype reveals
    // whether a router was created. It has to be in place before the initializers run.
    const created = vi.spyOn(Router.prototype, 'resetConfig');
    configure(async () => new Uint8Array(32).fill(5));
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(created).not.toHaveBeenCalled();

    // The first request for the router creates it, which is why the check on the spy comes before
    // this line.
    const router = TestBed.inject(Router);
    // Leaves time for a navigation that might start by itself; without the wait the next check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.navigated).toBe(false);
  });

  // In the second case the key store rejects. The initializers must still complete, or awaiting
  // donePromise would throw, and the cipher simply stays not ready.
  it.each([
    { name: 'loads the data key before anything runs', dataKey: async () => new Uint8Array(32).fill(5), ready: true },
    { name: 'still starts when the key store does not answer', dataKey: () => Promise.reject(new Error('locked')), ready: false },
  ])('$name', async ({ dataKey, ready }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    configure(dataKey);
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(TestBed.inject(CipherService).ready).toBe(ready);
  });
});

/**
 * Stands in for the lazily loaded screens, so a route test neither imports nor renders a real one.
 */
@Component({ template: '' })
class Screen {}

/** The route table with every screen replaced by an empty one, so that only paths, redirects and guards count. */
function withoutScreens(table: Routes): Routes {
  return table.map((route): Route => {
    // loadComponent has to be taken out, not just joined by component, because Angular rejects a
    // route that has both. Routes with neither, such as plain redirects, gain no component, and
    // nested tables are treated the same way.
    const { loadComponent, children, ...rest } = route;
    return { ...rest, ...(loadComponent ? { component: Screen } : {}), ...(children ? { children: withoutScreens(children) } : {}) };
  });
}

describe('the route table', () => {
  // Filled by the fake DEEP_LINKS port and renewed in setup, so links from an earlier case cannot
  // leak into the next.
  let links: string[];

  function setup(isLoggedIn: boolean): Router {
    links = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter(withoutScreens(routes)),
        { provide: AuthService, useValue: { isLoggedIn } },
        { provide: DEEP_LINKS, useValue: { navigated: (link: string) => links.push(link) } },
      ],
    });
    return TestBed.inject(Router);
  }

  // A signed-out visit to a guarded tab keeps its target in next, with slashes encoded: /tabs/home
  // becomes %2Ftabs%2Fhome. An open-course link lands on the plain login page without next, since
  // its address is handed to the deep-link port instead.
  it.each([
    { url: '/', signedIn: false, lands: '/login' },
    { url: '/tabs', signedIn: true, lands: '/tabs/home' },
    { url: '/tabs/home', signedIn: true, lands: '/tabs/home' },
    { url: '/tabs/home', signedIn: false, lands: '/login?next=%2Ftabs%2Fhome' },
    { url: '/tabs/favorites', signedIn: false, lands: '/login?next=%2Ftabs%2Ffavorites' },
    { url: '/tabs/settings', signedIn: false, lands: '/login?next=%2Ftabs%2Fsettings' },
    { url: '/tabs/notifications', signedIn: false, lands: '/login?next=%2Ftabs%2Fnotifications' },
    { url: '/tabs/notifications/m-1', signedIn: true, lands: '/tabs/notifications/m-1' },
    { url: '/tabs/notifications/m-1', signedIn: false, lands: '/login?next=%2Ftabs%2Fnotifications%2Fm-1' },
    { url: '/eula/es', signedIn: false, lands: '/eula/es' },
    { url: '/viewer', signedIn: false, lands: '/viewer' },
    { url: '/no/such/screen', signedIn: true, lands: '/login' },
    { url: '/open-course?id=c-1', signedIn: false, lands: '/login' },
    { url: '/open-course?id=c-1', signedIn: true, lands: '/tabs/home' },
  ])('takes $url to $lands when signed in is $signedIn', async ({ url, signedIn, lands }) => {
    const router = setup(signedIn);
    // The promise settles after redirects and guards are through, so router.url is the final
    // address.
    await router.navigateByUrl(url);
    expect(router.url).toBe(lands);
    // A course link must be reported exactly once, as a full address with its origin and query;
    // the other addresses must report nothing.
    expect(links).toEqual(url.startsWith('/open-course') ? [`${location.origin}${url}`] : []);
  });

  // These cases use the real route table, not the emptied copy, because the screens themselves are
  // what counts here.
  it.each([
    { path: ['login'], selector: 'app-login' },
    { path: ['tabs'], selector: 'app-tabs' },
    { path: ['tabs', 'home'], selector: 'app-home' },
    { path: ['tabs', 'settings'], selector: 'app-settings' },
    { path: ['eula/:lang'], selector: 'app-eula' },
    { path: ['viewer'], selector: 'app-viewer' },
  ])('puts $selector at /$path', async ({ path, selector }) => {
    let table: Routes = routes;
    let route: Route | undefined;
    // Walks down one level per segment: for tabs and home it finds tabs at the top, then looks for
    // home among its children. A segment that is not found leaves route undefined, and the test
    // then fails at the load.
    for (const segment of path) {
      route = table.find((r) => r.path === segment);
      table = route?.children ?? [];
    }
    // Runs the route's own lazy import, so a wrong module path or export shows up here.
    const screen = (await route!.loadComponent!()) as Type<unknown>;
    // Reads the selector from the component's metadata without creating the screen or its
    // dependencies. A class that is no component gives null, and the comparison then fails.
    expect(reflectComponentType(screen)?.selector).toBe(selector);
  });
});
