/*
 * Carries out file operations through the host bridge. An address is first turned into a path
 * relative to the content folder, which rejects anything outside it before the host is asked to
 * act. Lookups then share one stat check, and the entries returned are built from the path by the
 * content folder service.
 */
import { inject, Injectable } from '@angular/core';

import type { EntryKind } from '../../../../host/src/bridge/protocol';
import type { FileData, FileEntry, FileSystemPort, WriteMode } from '../file-system.port';
import { DesktopContentFolder } from './desktop-content-folder';
import { HostBridge, HostBridgeError } from './host-bridge';

@Injectable()
export class DesktopFileSystemAdapter implements FileSystemPort {
  private readonly bridge = inject(HostBridge);
  private readonly folder = inject(DesktopContentFolder);

  async dataDirectory(): Promise<string> {
    return (await this.folder.info()).dataDirectory;
  }

  documentsDirectory(): Promise<string> {
    // Both names lead to the same folder here, since the host serves a single tree.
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
    // The name may itself hold slashes: "res/index.html" below the folder "c 1" becomes the path
    // "c 1/res/index.html".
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
    // The root has the path "", so its children take their bare name: "c1.zip", not "/c1.zip".
    // Below "c 1" the same code gives "c 1/res".
    return Promise.all(entries.map((e) => this.folder.entry(path === '' ? e.name : `${path}/${e.name}`, e.kind === 'directory')));
  }

  async removeRecursively(folderUrl: string, name: string): Promise<void> {
    const path = await this.path(folderUrl, name);
    // An empty path stands for the content folder itself, which has its own host call without a
    // path; any other folder is removed by path.
    if (path === '') await this.bridge.call('fs/rm-all');
    else await this.bridge.call('fs/rmdir', { path });
  }

  async removeFile(folderUrl: string, name: string): Promise<void> {
    await this.bridge.call('fs/rm', { path: await this.path(folderUrl, name) });
  }

  async writeFile(folderUrl: string, name: string, data: FileData, mode: WriteMode): Promise<void> {
    // The path is worked out before the upload starts, so a refused address fails without any data
    // being sent.
    await this.bridge.upload('fs/write', { path: await this.path(folderUrl, name), mode }, data);
  }

  private path(folderUrl: string, name: string): Promise<string> {
    return this.folder.pathOf(this.folder.join(folderUrl, name));
  }

  private async expectKind(path: string, kind: EntryKind): Promise<void> {
    const found = await this.bridge.call('fs/stat', { path });
    // Must come before the comparison below: null also differs from the wanted kind, and a missing
    // entry would then be reported as a mismatch.
    if (found.kind === null) throw new HostBridgeError(`no such entry: ${path || 'the content folder'}`, 404, 'NOT_FOUND');
    if (found.kind !== kind) throw new HostBridgeError(`${path} is not a ${kind}`, 409, 'TYPE_MISMATCH');
  }
}
