import { inject, Injectable } from '@angular/core';
import type { ContentInfo } from '../../../../host/src/bridge/protocol';
import type { FileEntry } from '../file-system.port';
import { HostBridge, HostBridgeError } from './host-bridge';

/** The refusal of an address outside the content folder. */
export function outside(url: string): HostBridgeError {
  return new HostBridgeError(`not inside the content folder: ${url}`, 400, 'BAD_PATH');
}

function encodePath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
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
    return `${folderUrl.endsWith('/') ? folderUrl : `${folderUrl}/`}${encodePath(name)}`;
  }

  async pathOf(url: string): Promise<string> {
    const { contentDirectory } = await this.info();
    const bare = url.replace(/\/+$/, '');
    if (`${bare}/` === contentDirectory) return '';
    if (!url.startsWith(contentDirectory)) throw outside(url);
    try {
      return bare.slice(contentDirectory.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw outside(url);
    }
  }

  async entry(path: string, isDirectory: boolean): Promise<FileEntry> {
    const { contentDirectory } = await this.info();
    const base = contentDirectory.replace(/\/$/, '');
    const nativeURL = path === '' ? contentDirectory : `${contentDirectory}${encodePath(path)}${isDirectory ? '/' : ''}`;
    return { name: path === '' ? base.slice(base.lastIndexOf('/') + 1) : path.slice(path.lastIndexOf('/') + 1), isFile: !isDirectory, isDirectory, nativeURL };
  }
}
