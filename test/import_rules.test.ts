// Imports go down only: subsystems → toolkit → platform interfaces → foundation. Implementations of
// the platform (node, web) and the host are injected by the composition roots, never imported.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(__dirname, '..', 'src');

const subsystems = [
  'server_client',
  'app_shell',
  'browsing',
  'item_detail',
  'playback',
  'playback_services',
  'dravo',
  'offline_and_sources',
  'cloud_account',
];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The src-relative targets of a file's relative imports. */
function importTargets(file: string, text: string): string[] {
  const targets: string[] = [];
  for (const m of text.matchAll(importPattern)) {
    const spec = m[1] ?? m[2];
    if (!spec?.startsWith('.')) continue;
    targets.push(
      relative(src, resolve(join(file, '..'), spec))
        .split(sep)
        .join('/'),
    );
  }
  return targets;
}

// What each layer may not reach.
const forbidden: Array<{ layer: string; dirs: string[]; banned: RegExp }> = [
  { layer: 'subsystems', dirs: subsystems, banned: /^(platform\/(node|web)|host|bridge)(\/|$)/ },
  {
    layer: 'toolkit',
    dirs: ['toolkit'],
    banned:
      /^(platform\/(node|web)|host|bridge|server_client|app_shell|browsing|item_detail|playback|playback_services|dravo|offline_and_sources|cloud_account)(\/|$)/,
  },
  { layer: 'foundation', dirs: ['foundation'], banned: /^(?!foundation(\/|$))/ },
  {
    layer: 'platform interfaces',
    dirs: ['platform'],
    banned:
      /^(host|toolkit|server_client|app_shell|browsing|item_detail|playback|playback_services|dravo|offline_and_sources|cloud_account)(\/|$)/,
  },
];

describe('import rules', () => {
  it.each(forbidden)('$layer import nothing above or beside them', ({ dirs, banned }) => {
    const violations: string[] = [];
    for (const dir of dirs) {
      for (const file of sourceFiles(join(src, dir))) {
        for (const target of importTargets(file, readFileSync(file, 'utf8'))) {
          if (banned.test(target)) violations.push(`${relative(src, file)} → ${target}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });

  it('sees through the import forms the code uses', () => {
    const file = join(src, 'browsing', 'x.ts');
    const text = [
      "import { a } from '../platform/node/http_client';",
      "import type { B } from '../host/main';",
      "export { c } from './local';",
      "const m = await import('../platform/web/files');",
    ].join('\n');
    expect(importTargets(file, text)).toEqual([
      'platform/node/http_client',
      'host/main',
      'browsing/local',
      'platform/web/files',
    ]);
  });
});
