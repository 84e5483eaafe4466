// Starts the sandbox and the desktop host with the development settings; where there is a display,
// the launcher then opens the app's window on that host.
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

function run(name, script, onOutput) {
  const child = spawn(process.execPath, [join(root, script)], { env, stdio: ['inherit', onOutput ? 'pipe' : 'inherit', 'inherit'] });
  child.stdout?.on('data', (chunk) => {
    process.stdout.write(chunk);
    onOutput(chunk.toString('utf8'));
  });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
  children.push(child);
}

run('sandbox', 'sandbox/dist/main.js');
let opened = false;
run('host', 'host/dist/main.js', (text) => {
  // Once the host is up: the launcher then finds it running and only opens a window on it.
  if (opened || !text.includes('Kovra Pakton is running')) return;
  opened = true;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const launcher = spawn(process.execPath, [join(root, 'host/dist/launcher/main.js')], { env, stdio: 'inherit' });
  launcher.on('exit', (code) => {
    if (code !== 0) console.log('The window could not be opened: open the address above in a browser.');
  });
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((child) => child.kill('SIGTERM')));
}
