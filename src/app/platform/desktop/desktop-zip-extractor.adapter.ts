/*
 * Turns two content folder URLs into host paths, starts the unpacking and reads the streamed
 * answer line by line until one settles the result. Failures are logged and reported as -1, so
 * callers must check the result rather than catch an error.
 */
import { inject, Injectable } from '@angular/core';

import type { UnzipLine } from '../../../../host/src/bridge/protocol';
import { errorText } from '../../core/errors/error-text';
import { logger } from '../../core/log/logger';
import type { ZipExtractorPort, ZipProgress, ZipResult } from '../zip-extractor.port';
import { DesktopContentFolder } from './desktop-content-folder';
import { HostBridge, readJsonLines } from './host-bridge';

/** Unpacks on the host; progress arrives as the lines of the call's streamed answer. */
@Injectable()
export class DesktopZipExtractorAdapter implements ZipExtractorPort {
  private readonly bridge = inject(HostBridge);
  private readonly folder = inject(DesktopContentFolder);

  async unzip(archiveUrl: string, targetFolderUrl: string, onProgress?: (progress: ZipProgress) => void): Promise<ZipResult> {
    try {
      // Resolved inside the `try`, so a URL that has no path in the content folder ends as -1 too.
      const body = { source: await this.folder.pathOf(archiveUrl), target: await this.folder.pathOf(targetFolderUrl) };
      for await (const line of readJsonLines<UnzipLine>(await this.bridge.stream('fs/unzip', body))) {
        // Progress lines keep the loop going; a `done` or error line ends it at once, and whatever
        // follows is not read.
        if ('loaded' in line) onProgress?.({ loaded: line.loaded, total: line.total });
        else if ('done' in line) return 0;
        else {
          logger.error(`unpacking failed: ${line.error}`);
          return -1;
        }
      }
      // Reached only when the lines run out with neither `done` nor an error, for example after
      // `loaded` 1 of 3.
      logger.error('unpacking failed: the host answer ended early');
    } catch (err) {
      logger.error(`unpacking failed: ${errorText(err)}`);
    }
    return -1;
  }
}
