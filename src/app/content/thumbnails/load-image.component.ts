/*
 * Decides where a picture comes from once it becomes visible and puts its local address into a
 * signal that the template renders. An address with a slash is queued for download, and the
 * picture appears when its stored name is announced. A bare name is looked up in the content
 * folder instead. Both ways yield a stream of file names, so the filtering, the address building
 * and the subscription are shared.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { catchError, EMPTY, filter, from, map, type Observable } from 'rxjs';

import { LOCAL_FILE_URL } from '../../platform/local-file-url.port';
import { DownloadService } from '../download.service';
import { FileSystemService } from '../file-system.service';
import { ObserverVisibilityDirective } from './observer-visibility.directive';

export const DEFAULT_THUMB_URL = './assets/images/default-course-thumb.png';
/** Extension given to a picture whose name has none (the stored name must have one). */
const NO_EXTENSION = 'png';

/**
 * Base name and extension of a picture: cut at the last point, so "field.work.png" is stored as
 * itself and found again; a name without a point gets the "png" extension.
 */
export function pictureParts(name: string): { base: string; ext: string } {
  // A point at the very start does not count as a cut, since the base would be empty: ".cover"
  // becomes ".cover" with "png".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot + 1) } : { base: name, ext: NO_EXTENSION };
}

/** A course thumbnail or a category picture, fetched the first time it is wholly on screen. */
@Component({
  selector: 'app-load-image',
  imports: [ObserverVisibilityDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="picture" appObserverVisibility [debounceTime]="300" (visible)="onVisible()">
      @if (source(); as src) {
        <img [src]="src" alt="" />
      } @else if (isThumbUrl()) {
        <img [src]="defaulthumbUrl" alt="" />
      }
    </div>
  `,
  styles: `
    :host,
    .picture {
      display: block;
      width: 100%;
      height: 100%;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class LoadImageComponent {
  /**
   * Either an address containing "/" or the bare name of a file in the content folder.
   */
  readonly imageUrl = input('');
  readonly isThumbUrl = input(false);
  /**
   * Name without extension; ".png" is appended to it, and it is read only when isThumbUrl is set.
   */
  readonly thumbName = input('');

  readonly defaulthumbUrl = DEFAULT_THUMB_URL;
  /**
   * While undefined, a thumbnail shows the default picture and a category picture shows nothing.
   */
  readonly source = signal<SafeUrl | undefined>(undefined);
  source$?: Observable<SafeUrl>;

  private readonly downloads = inject(DownloadService);
  private readonly files = inject(FileSystemService);
  private readonly urls = inject(LOCAL_FILE_URL);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly destroyRef = inject(DestroyRef);

  onVisible(): void {
    const url = this.imageUrl();
    // A thumbnail is named by its input, not by its address. Otherwise the last path segment
    // counts; for a bare name lastIndexOf gives -1, so the slice starts at 0 and keeps it whole.
    const picture = this.isThumbUrl() ? `${this.thumbName()}.png` : url.slice(url.lastIndexOf('/') + 1);
    const { base, ext } = pictureParts(picture);
    const stored = `${base}.${ext}`;
    let names: Observable<string>;
    if (url.includes('/')) {
      this.emitDownload(base, ext);
      names = this.downloads.notifier;
    } else {
      // A missing file rejects. Ending the stream quietly leaves the source unset; otherwise the
      // error would go unhandled, as the subscription below has no error handler.
      names = from(this.imageExists(stored)).pipe(catchError(() => EMPTY));
    }
    // The notifier also carries the names of other pictures, so the exact stored name is compared,
    // extension included: "wellbeing" waits for "wellbeing.png".
    this.source$ = names.pipe(
      filter((name) => name === stored),
      map((name) => this.sanitizeImagePath(name)),
    );
    // The DestroyRef is passed explicitly because this runs from an event, outside an injection
    // context.
    this.source$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((src) => this.source.set(src));
  }

  /**
   * Returns the name rather than true, so that a lookup feeds the same pipeline as an
   * announcement.
   */
  async imageExists(name: string): Promise<string> {
    await this.files.fileExists(name);
    return name;
  }

  emitDownload(base: string, ext: string): void {
    this.downloads.dImage(this.imageUrl(), base, ext);
  }

  /**
   * The name is encoded because a blank, "#" or "?" in it would alter the address. Angular
   * prefixes URLs of schemes it does not know with "unsafe:", which would keep a local picture
   * from loading, so its check is bypassed here.
   */
  sanitizeImagePath(name: string): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(this.urls.convertFileSrc(this.files.fullCoursePathDir + encodeURIComponent(name)));
  }
}
