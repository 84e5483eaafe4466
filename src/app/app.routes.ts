/*
 * Maps the app's addresses to page components that are loaded only when first visited. The empty
 * address and unknown ones end at the login page, while every page inside the tabs shell has to
 * pass authGuard first. Login, the EULA and the viewer carry no guard here.
 */
import type { Routes } from '@angular/router';

import { authGuard } from './account/auth.guard';
import { openCourseLink } from './notifications/open-course.guard';

/**
 * The router takes the first entry that matches, so '**' has to stay last; higher up it would
 * swallow the entries below it. The open-course entry shows nothing itself: its guard does the
 * work, and the empty children list is there because a route needs a component, a redirect or
 * children.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./account/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    loadComponent: () => import('./shell/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
      { path: 'home', canActivate: [authGuard], loadComponent: () => import('./catalogue/home/home.page').then((m) => m.HomePage) },
      {
        path: 'favorites',
        canActivate: [authGuard],
        loadComponent: () => import('./catalogue/favorites/favorites.page').then((m) => m.FavoritesPage),
      },
      {
        path: 'settings',
        canActivate: [authGuard],
        loadComponent: () => import('./shell/settings/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'notifications',
        canActivate: [authGuard],
        loadComponent: () => import('./notifications/notifications/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'notifications/:id',
        canActivate: [authGuard],
        loadComponent: () =>
          import('./notifications/notifications-viewer/notifications-viewer.page').then((m) => m.NotificationsViewerPage),
      },
    ],
  },
  { path: 'eula/:lang', loadComponent: () => import('./shell/eula/eula.page').then((m) => m.EulaPage) },
  { path: 'viewer', loadComponent: () => import('./catalogue/viewer/viewer.page').then((m) => m.ViewerPage) },
  { path: 'open-course', canActivate: [openCourseLink], children: [] },
  { path: '**', redirectTo: 'login' },
];
