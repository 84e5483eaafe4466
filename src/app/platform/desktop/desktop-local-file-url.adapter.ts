import { inject, Injectable } from '@angular/core';

import type { LocalFileUrlPort } from '../local-file-url.port';
import { courseOrigin } from './course-origin';
import { DesktopContentFolder, outside } from './desktop-content-folder';

/**
 * Maps a file of the content folder to where the host serves it, query unchanged: a file in a
 * course's folder to that course's own origin, a picture at the top of the folder to the app's
 * pictures.
 */
@Injectable()
export class DesktopLocalFileUrlAdapter implements LocalFileUrlPort {
  private readonly folder = inject(DesktopContentFolder);

  convertFileSrc(nativeUrl: string): string {
    if (!nativeUrl.startsWith('file:')) return nativeUrl;
    const { contentDirectory, contentUrl, courseUrl, courseOriginKey } = this.folder.current;
    const cut = nativeUrl.search(/[?#]/);
    const path = cut < 0 ? nativeUrl : nativeUrl.slice(0, cut);
    // Only the path goes into the error: a launch query carries the learner and the LRS secret.
    if (!path.startsWith(contentDirectory)) throw outside(path);
    const inside = nativeUrl.slice(contentDirectory.length);
    const slash = inside.indexOf('/');
    if (slash < 0 || (cut >= 0 && contentDirectory.length + slash > cut)) return contentUrl + inside;
    let folder: string;
    try {
      folder = decodeURIComponent(inside.slice(0, slash));
    } catch {
      throw outside(path);
    }
    return courseOrigin(courseUrl, courseOriginKey, folder) + inside.slice(slash + 1);
  }
}
