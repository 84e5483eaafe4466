import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { LOCAL_FILE_URL } from '../../platform/local-file-url.port';
import { DownloadService } from '../download.service';
import { FileSystemService } from '../file-system.service';
import { DEFAULT_THUMB_URL, LoadImageComponent, pictureParts } from './load-image.component';

describe('pictureParts', () => {
  it.each([
    { name: 'course-1.png', base: 'course-1', ext: 'png' },
    { name: 'field.work.png', base: 'field.work', ext: 'png' },
    { name: 'wellbeing', base: 'wellbeing', ext: 'png' },
  ])('$name is stored as $base.$ext', ({ name, base, ext }) => {
    expect(pictureParts(name)).toEqual({ base, ext });
  });
});

describe('LoadImageComponent', () => {
  let notifier: BehaviorSubject<string>;
  let queued: string[][];
  // Names the content folder holds. setup replaces the set, so a test adds its names after calling
  // it.
  let stored: Set<string>;

  function setup(inputs: { imageUrl: string; isThumbUrl?: boolean; thumbName?: string }) {
    notifier = new BehaviorSubject('');
    queued = [];
    stored = new Set();
    TestBed.configureTestingModule({
      providers: [
        { provide: DownloadService, useValue: { notifier, dImage: (...args: string[]) => queued.push(args) } },
        {
          provide: FileSystemService,
          useValue: {
            fullCoursePathDir: 'file:///data/Content/',
            // Rejects for an unknown name instead of answering false, as the component relies on
            // the rejection to show nothing.
            fileExists: async (name: string) => {
              if (!stored.has(name)) throw new Error('missing');
              return true;
            },
          },
        },
        {
          provide: LOCAL_FILE_URL,
          useValue: { convertFileSrc: (url: string) => url.replace('file:///data/Content/', 'http://content.test/') },
        },
      ],
    });
    const fixture = TestBed.createComponent(LoadImageComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    // Renders before reading, so that a source set since the last call is in the page. Null means
    // that no image is rendered at all.
    const src = (): string | null => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('img')?.getAttribute('src') ?? null;
    };
    return { component: fixture.componentInstance, src };
  }

  it('shows the default thumbnail, queues the picture when visible and shows it once its name is announced', () => {
    const { component, src } = setup({ imageUrl: 'https://cdn.test/c-1/thumb', isThumbUrl: true, thumbName: 'c-1' });
    expect(src()).toBe(DEFAULT_THUMB_URL);
    component.onVisible();
    expect(queued).toEqual([['https://cdn.test/c-1/thumb', 'c-1', 'png']]);
    // The notifier serves all pictures, so a foreign name must leave the default in place. Its
    // initial empty string is passed over in the same way.
    notifier.next('other.png');
    expect(src()).toBe(DEFAULT_THUMB_URL);
    notifier.next('c-1.png');
    expect(src()).toBe('http://content.test/c-1.png');
  });

  it('shows a category picture given by its bare name from the content folder, without queueing it', async () => {
    const { component, src } = setup({ imageUrl: 'field work.png' });
    stored.add('field work.png');
    // A category picture has no default, so nothing is rendered until the lookup succeeds.
    expect(src()).toBeNull();
    component.onVisible();
    // The lookup is asynchronous, hence the wait. The blank of the name must arrive as %20 in the
    // address.
    await vi.waitFor(() => expect(src()).toBe('http://content.test/field%20work.png'));
    expect(queued).toEqual([]);
  });

  it('shows nothing for a bare name that is not in the content folder', async () => {
    const { component, src } = setup({ imageUrl: 'missing.png' });
    component.onVisible();
    // Lets the rejected lookup settle first; without this turn the check would pass before the
    // lookup had any effect.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(src()).toBeNull();
  });
});
