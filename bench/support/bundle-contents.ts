import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/**
 * What each script of the build is made of: the app's build run again into a temporary folder
 * with its bundler's statistics (same sources, same names), read as the packages whose code fills
 * each output file, largest first, e.g. "chunk-X.js" → "@angular/core 76 %, rxjs 14 %".
 */
export function bundleContents(): Map<string, string> {
  const out = mkdtempSync(join(tmpdir(), 'kp-bench-stats-'));
  try {
    execFileSync('npx', ['ng', 'build', '--stats-json', '--output-path', out], { cwd: ROOT, stdio: 'ignore' });
    const { outputs } = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;
    const contents = new Map<string, string>();
    for (const [file, { inputs }] of Object.entries(outputs)) {
      if (!file.endsWith('.js')) continue;
      const byPackage = new Map<string, number>();
      for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
        const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? 'app';
        byPackage.set(name, (byPackage.get(name) ?? 0) + bytesInOutput);
      }
      const total = [...byPackage.values()].reduce((a, b) => a + b, 0);
      const parts = [...byPackage]
        .sort((a, b) => b[1] - a[1])
        .filter(([, bytes]) => bytes / total >= 0.1)
        .map(([name, bytes]) => `${name} ${Math.round((bytes / total) * 100)} %`);
      contents.set(`/${file}`, parts.join(', '));
    }
    return contents;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
