import { inject, Injectable } from '@angular/core';

import type { ContentInfo } from '../../../../host/src/bridge/protocol';
import type { FileEntry } from '../file-system.port';
import { contentPathOf, encodePath, joinUrl } from './content-paths';
import { HostBridge, HostBridgeError } from './host-bridge';

/** The refusal of an address outside the content folder. */
export function outside(url: string): HostBridgeError {
  return new HostBridgeError(`not inside the content folder: ${url}`, 400, 'BAD_PATH');
}

/**
 * The host serves one folder tree, the content folder; it is addressed with file: URLs below
 * the data folder, and mapped here to paths relative to the content folder ("" is the folder).
 */
@Injectable({ providedIn: 'root' })
export class DesktopContentFolder {
  private readonly bridge = inject(HostBridge);
  private loading?: Promise<ContentInfo>;
  private known?: ContentInfo;

  info(): Promise<ContentInfo> {
    this.loading ??= this.bridge.call('fs/info').then(
      (info) => (this.known = info),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /** Known once `info()` has answered (the content-folder start-up step asks first). */
  get current(): ContentInfo {
    if (!this.known) throw new Error('the content folder is not known yet');
    return this.known;
  }

  join(folderUrl: string, name: string): string {
    return joinUrl(folderUrl, name);
  }

  async pathOf(url: string): Promise<string> {
    const path = contentPathOf((await this.info()).contentDirectory, url);
    if (path === undefined) throw outside(url);
    return path;
  }

  async entry(path: string, isDirectory: boolean): Promise<FileEntry> {
    const { contentDirectory } = await this.info();
    const base = contentDirectory.replace(/\/$/, '');
    const nativeURL = path === '' ? contentDirectory : `${contentDirectory}${encodePath(path)}${isDirectory ? '/' : ''}`;
    return {
      name: path === '' ? base.slice(base.lastIndexOf('/') + 1) : path.slice(path.lastIndexOf('/') + 1),
      isFile: !isDirectory,
      isDirectory,
      nativeURL,
    };
  }
}
