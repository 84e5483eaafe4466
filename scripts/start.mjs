// Starts the sandbox and the desktop host with the development settings.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { loadSettings, root } from './settings.mjs';

const settings = loadSettings();
/**
 * Later spreads win, so the two directories are only defaults that the environment or the settings
 * can replace.
 */
const env = {
  KP_DATA_DIR: join(root, '.data', 'host'),
  KP_KEYS_DIR: join(root, '.data', 'host-keys'),
  ...process.env,
  ...settings,
};
const children = [];

function run(name, script) {
  const child = spawn(process.execPath, [join(root, script)], { env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    // The two processes stop together: when one exits, the other is told to end.
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    // A child ended by a signal has a null code, which counts as 1.
    process.exitCode = code ?? 1;
  });
  children.push(child);
}

run('sandbox', 'sandbox/dist/main.js');
run('host', 'host/dist/main.js');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((child) => child.kill('SIGTERM')));
}
