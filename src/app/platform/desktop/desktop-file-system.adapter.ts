import { inject, Injectable } from '@angular/core';
import { HostBridge, HostBridgeError, readJsonLines } from './host-bridge';
import type {
  FileData,
  FileEntry,
  FileSystemPort,
  WriteMode,
  ZipExtractorPort,
  ZipProgress,
  ZipResult,
} from '../file-system.port';
import type { LocalFileUrlPort } from '../local-file-url.port';
import { courseOrigin } from './course-origin';
import type { ContentInfo, EntryKind, UnzipLine } from '../../../../host/src/bridge/protocol';


function outside(url: string): HostBridgeError {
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

@Injectable()
export class DesktopFileSystemAdapter implements FileSystemPort {
  private readonly bridge = inject(HostBridge);
  private readonly folder = inject(DesktopContentFolder);

  async dataDirectory(): Promise<string> {
    return (await this.folder.info()).dataDirectory;
  }

  documentsDirectory(): Promise<string> {
    return this.dataDirectory();
  }

  async checkDir(folderUrl: string, name: string): Promise<true> {
    await this.expectKind(await this.path(folderUrl, name), 'directory');
    return true;
  }

  async createDir(folderUrl: string, name: string): Promise<FileEntry> {
    const path = await this.path(folderUrl, name);
    await this.bridge.call('fs/mkdir', { path });
    return this.folder.entry(path, true);
  }

  async resolveDirectoryUrl(url: string): Promise<FileEntry> {
    const path = await this.folder.pathOf(url);
    await this.expectKind(path, 'directory');
    return this.folder.entry(path, true);
  }

  async getFile(folder: FileEntry, name: string): Promise<FileEntry> {
    const path = await this.path(folder.nativeURL, name);
    await this.expectKind(path, 'file');
    return this.folder.entry(path, false);
  }

  async checkFile(folderUrl: string, name: string): Promise<true> {
    await this.expectKind(await this.path(folderUrl, name), 'file');
    return true;
  }

  async listDir(folderUrl: string, name: string): Promise<FileEntry[]> {
    const path = await this.path(folderUrl, name);
    const { entries } = await this.bridge.call('fs/list', { path });
    return Promise.all(entries.map((e) => this.folder.entry(path === '' ? e.name : `${path}/${e.name}`, e.kind === 'directory')));
  }

  async removeRecursively(folderUrl: string, name: string): Promise<void> {
    const path = await this.path(folderUrl, name);
    if (path === '') await this.bridge.call('fs/rm-all');
    else await this.bridge.call('fs/rmdir', { path });
  }

  async removeFile(folderUrl: string, name: string): Promise<void> {
    await this.bridge.call('fs/rm', { path: await this.path(folderUrl, name) });
  }

  async writeFile(folderUrl: string, name: string, data: FileData, mode: WriteMode): Promise<void> {
    await this.bridge.upload('fs/write', { path: await this.path(folderUrl, name), mode }, data);
  }

  private path(folderUrl: string, name: string): Promise<string> {
    return this.folder.pathOf(this.folder.join(folderUrl, name));
  }

  private async expectKind(path: string, kind: EntryKind): Promise<void> {
    const found = await this.bridge.call('fs/stat', { path });
    if (found.kind === null) throw new HostBridgeError(`no such entry: ${path || 'the content folder'}`, 404, 'NOT_FOUND');
    if (found.kind !== kind) throw new HostBridgeError(`${path} is not a ${kind}`, 409, 'TYPE_MISMATCH');
  }
}

/** Unpacks on the host; progress arrives as the lines of the call's streamed answer. */
@Injectable()
export class DesktopZipExtractorAdapter implements ZipExtractorPort {
  private readonly bridge = inject(HostBridge);
  private readonly folder = inject(DesktopContentFolder);

  async unzip(archiveUrl: string, targetFolderUrl: string, onProgress?: (progress: ZipProgress) => void): Promise<ZipResult> {
    try {
      const body = { source: await this.folder.pathOf(archiveUrl), target: await this.folder.pathOf(targetFolderUrl) };
      for await (const line of readJsonLines<UnzipLine>(await this.bridge.stream('fs/unzip', body))) {
        if ('loaded' in line) onProgress?.({ loaded: line.loaded, total: line.total });
        else if ('done' in line) return 0;
        else {
          console.error(`unpacking failed: ${line.error}`);
          return -1;
        }
      }
      console.error('unpacking failed: the host answer ended early');
    } catch (err) {
      console.error(`unpacking failed: ${(err as Error)?.message ?? String(err)}`);
    }
    return -1;
  }
}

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
