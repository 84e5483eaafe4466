import { Injectable } from '@angular/core';

import { fetchPackagedText, type PackagedFilesPort } from '../packaged-files.port';
import { earlyBridge } from './early-bridge';

/** The build's files: the early start's text of a file it read first, else the file itself. */
@Injectable()
export class DesktopPackagedFilesAdapter implements PackagedFilesPort {
  private readonly early = earlyBridge();

  text(path: string): Promise<string> {
    const early = this.early?.takeFile(path);
    // A file the early start could not read is read again, as if it had not tried.
    return early ? early.catch(() => fetchPackagedText(path)) : fetchPackagedText(path);
  }
}
