/*
 * Tests the lock in two ways: by starting whole hosts on a shared data folder, and by calling
 * `lockDataFolder` on folders whose lock was laid out by hand as a dead or living owner would
 * leave it. Hosts started through `start` are collected and disposed of after each test; in the
 * later tests such a host also supplies the directory in which the hand-made folder is placed.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { type BareHost, startBareHost } from '../testing/bare-host';
import { DataFolderBusyError, lockDataFolder } from './data-folder-lock';

describe('the lock on the data folder', () => {
  const started: BareHost[] = [];
  const start = async (...args: Parameters<typeof startBareHost>): Promise<BareHost> => {
    const bare = await startBareHost(...args);
    started.push(bare);
    return bare;
  };

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no host is disposed of again after the
    // next test.
    await Promise.all(started.splice(0).map((bare) => bare.dispose()));
  });

  it("stops a second host on the same folder before it clears the first one's unfinished work", async () => {
    const first = await start('kp-lock');
    const { dataDir } = first.host.context.config;
    // A download and an unpacking of the running host, mid-way.
    const partial = join(first.host.context.contentDir, 'c1.zip.0a0b0c0d0e0f.part');
    // A starting host removes leftovers with such names, as the third start below shows. That they
    // survive the refused start proves that the lock is taken before the clearing.
    const staging = join(first.host.context.contentDir, '.unzip-0a0b0c0d0e0f');
    mkdirSync(first.host.context.contentDir);
    writeFileSync(partial, 'half a package');
    mkdirSync(staging);

    const second = startBareHost('kp-lock-second', { dataDir });
    await expect(second).rejects.toBeInstanceOf(DataFolderBusyError);
    // The hosts run inside the test process, so the owner named in the message is this process
    // itself.
    await expect(second).rejects.toThrow(`in use by another Kovra Pakton host (process ${process.pid})`);
    expect(existsSync(partial)).toBe(true);
    expect(existsSync(staging)).toBe(true);

    await first.host.close();
    const next = await start('kp-lock-next', { dataDir });
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(staging)).toBe(false);
    expect(next.host.port).toBeGreaterThan(0);
  });

  it('frees the folder when the start fails after the lock was taken', async () => {
    const first = await start('kp-lock-port');
    const dataDir = join(first.dir, 'other-data');
    // The folder is free but the port is held by the first host, so the start fails only after
    // locking. The call below succeeds only if that failed start gave the lock back.
    await expect(startBareHost('kp-lock-busy-port', { dataDir, port: first.host.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const lock = await lockDataFolder(dataDir);
    await lock.release();
  });

  it('takes over a lock that its host left behind when it died', async () => {
    const first = await start('kp-lock-stale');
    const dataDir = join(first.dir, 'crashed');
    mkdirSync(join(dataDir, 'host.lock'), { recursive: true });
    // No owner is recorded here, so the age of one minute is all that marks the lock as abandoned.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dataDir, 'host.lock'), old, old);
    const lock = await lockDataFolder(dataDir);
    // A lock taken over must hold like a new one and refuse the next caller.
    await expect(lockDataFolder(dataDir)).rejects.toBeInstanceOf(DataFolderBusyError);
    await lock.release();
  });

  /**
   * A process that has ended but that its parent has not reaped (a zombie): `sleep 5` never waits for
   * the child `sh` left it. The child outlives the `exec`, so that `sh` cannot reap it first.
   */
  let parent: ChildProcess | undefined;
  const zombie = async (): Promise<number> => {
    parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 10'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
    const pid = Number(String(line).trim());
    // The state letter follows the process name in parentheses: `123 (sleep) Z 1` splits at `) `
    // and yields `Z`. This needs the `/proc` of Linux.
    const state = (): string | undefined => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    // The child first has to finish its sleep of 0.3 s, so the state is polled until it turns to
    // `Z`.
    await expect.poll(state, { timeout: 8_000 }).toBe('Z');
    return pid;
  };
  // Spares waiting for the parent's long sleep; in tests that made no zombie there is nothing to
  // kill.
  afterEach(() => void parent?.kill());

  // `spawnSync` returns once its process has ended, so that pid no longer runs. A zombie still has
  // an entry in the process table, so finding its pid there does not prove it alive.
  it.each([
    ['a process that no longer runs', async () => spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid, false],
    ['a process killed but not yet reaped by its parent', zombie, false],
    ['this very test, which still runs', async () => process.ppid, true],
  ])('takes a fresh lock of %s at once only when that process is gone', async (_case, ownerPid, busy) => {
    const first = await start('kp-lock-dead');
    const dataDir = join(first.dir, 'killed');
    mkdirSync(join(dataDir, 'host.lock'), { recursive: true });
    // The lock folder was made just now, so its age cannot free it and the recorded pid has to
    // decide.
    writeFileSync(join(dataDir, 'host.lock.owner'), JSON.stringify({ pid: await ownerPid() }));
    const taking = lockDataFolder(dataDir);
    if (busy) await expect(taking).rejects.toBeInstanceOf(DataFolderBusyError);
    else await (await taking).release();
  });
});
