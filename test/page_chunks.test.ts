// The page as the build makes it: what the first screen loads before anything else (at most 200 KB of
// gzipped script), and that every other screen is a chunk of its own which the first screen does not
// carry. The page is built once, in memory (nothing is written to dist/), with the project's own
// config; the module graph and the chunks are read from that build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/** The first screen's budget of gzipped script. */
const firstScreenBudget = 200 * 1024;

interface ModuleNode {
  imports: readonly string[];
  lazyImports: readonly string[];
}

let modules: Map<string, ModuleNode>;
let chunks: OutputChunk[];
let warnings: Array<{ code: string | undefined; message: string }>;
let outDir: string;

/** A module's name as the tests speak of it: its path in the project, or its package's. */
function nameOf(id: string): string {
  const inPackages = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
  if (inPackages) return inPackages[1]!;
  return relative(root, id).split('\\').join('/');
}

const isSource = (id: string) => nameOf(id).startsWith('src/');

function collectGraph(into: Map<string, ModuleNode>): Plugin {
  return {
    name: 'collect-module-graph',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info) into.set(id, { imports: info.importedIds, lazyImports: info.dynamicallyImportedIds });
      }
    },
  };
}

beforeAll(async () => {
  modules = new Map();
  warnings = [];
  outDir = await mkdtemp(join(tmpdir(), 'zorvane-page-chunks-'));
  // The test runner's NODE_ENV would select React's development build; the page ships the other one.
  const runnersEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = (await build({
    root,
    mode: 'production',
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [collectGraph(modules)],
    build: {
      outDir,
      emptyOutDir: false,
      write: false,
      sourcemap: false,
      reportCompressedSize: false,
      rolldownOptions: {
        onLog(level, log) {
          if (level === 'warn') warnings.push({ code: log.code, message: log.message });
        },
      },
    },
  }).finally(() => {
    if (runnersEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnersEnv;
  })) as RolldownOutput;
  chunks = output.output.filter((item): item is OutputChunk => item.type === 'chunk');
}, 120_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The entry's chunk and every chunk it imports statically: what the page loads before it runs. */
function firstScreenChunks(): OutputChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const loaded = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (loaded.has(chunk.fileName)) return;
    loaded.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(entry);
  return [...loaded.values()];
}

/** The chunks that are there once `chunk` has loaded: itself and what it imports statically. */
function loadedWith(chunk: OutputChunk): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (loaded.has(c.fileName)) return;
    loaded.add(c.fileName);
    for (const name of c.imports) visit(byName.get(name)!);
  };
  visit(chunk);
  return loaded;
}

function chunkOf(id: string): OutputChunk | undefined {
  return chunks.find((chunk) => chunk.moduleIds.includes(id));
}

function idOf(name: string): string {
  const id = [...modules.keys()].find((candidate) => nameOf(candidate) === name);
  if (!id) throw new Error(`${name} is not in the build`);
  return id;
}

/** Every module `from` reaches by static imports, itself included. */
function staticallyReached(from: string): Set<string> {
  const reached = new Set([from]);
  const queue = [from];
  while (queue.length > 0) {
    for (const next of modules.get(queue.shift()!)?.imports ?? []) {
      if (!reached.has(next)) {
        reached.add(next);
        queue.push(next);
      }
    }
  }
  return reached;
}

/** The screens and dialogs the route table loads lazily. */
function routedScreens(): string[] {
  return [...(modules.get(idOf('src/app_shell/screen_routes.tsx'))?.lazyImports ?? [])];
}

describe('the first screen', () => {
  it(`loads at most ${firstScreenBudget / 1024} KB of gzipped script`, () => {
    const sizes = firstScreenChunks().map((chunk) => ({
      chunk: chunk.fileName,
      gzip: gzipSync(chunk.code).byteLength,
    }));
    const total = sizes.reduce((sum, { gzip }) => sum + gzip, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(firstScreenBudget);
  });

  it.each([
    ['hls.js, which only a stream the browser cannot play needs', 'hls.js'],
    ['the QR code of the dialogs that show one', 'src/cloud_account/qr_code.ts'],
    ['the account client and its signing code', 'src/cloud_account/zorvane_api.ts'],
    ['the signing curves', '@noble/curves'],
    ['the media server client', 'src/server_client/emby_client.ts'],
  ])('does not carry %s', (_what, name) => {
    const carried = firstScreenChunks().flatMap((chunk) => chunk.moduleIds.map(nameOf));
    expect(carried).not.toContain(name);
  });

  it('carries none of the screens beyond it, and each comes in a chunk of its own', () => {
    const first = new Set(firstScreenChunks().map((chunk) => chunk.fileName));
    const screens = routedScreens();
    expect(screens.map(nameOf)).toEqual(
      expect.arrayContaining([
        'src/browsing/library_screen.tsx',
        'src/item_detail/item_detail_screen.tsx',
        'src/playback/playback_screen.tsx',
        'src/app_shell/settings_screen.tsx',
        'src/offline_and_sources/live_source_screen.tsx',
        'src/offline_and_sources/nas_sources_screen.tsx',
        'src/offline_and_sources/offline_library_screen.tsx',
        'src/cloud_account/zorvane_account_screen.tsx',
        'src/cloud_account/cast_screen.tsx',
        'src/app_shell/plex_import_dialog.tsx',
      ]),
    );
    const placed = screens.map((id) => ({ screen: nameOf(id), chunk: chunkOf(id)?.fileName ?? null }));
    expect(placed.filter(({ chunk }) => chunk === null || first.has(chunk))).toEqual([]);
    const shared = placed.filter(({ chunk }, i) => placed.findIndex((other) => other.chunk === chunk) !== i);
    expect(shared).toEqual([]);
  });
});

describe('the split', () => {
  it('has no lazy import of a module that is already loaded where it is imported', () => {
    const inVain: string[] = [];
    for (const [id, node] of modules) {
      if (!isSource(id)) continue;
      const importer = chunkOf(id);
      if (!importer) continue;
      const loaded = loadedWith(importer);
      for (const target of node.lazyImports) {
        const chunk = chunkOf(target);
        if (chunk && loaded.has(chunk.fileName)) inVain.push(`${nameOf(id)} ⇢ ${nameOf(target)}`);
      }
    }
    expect(inVain).toEqual([]);
    expect(
      warnings.filter((w) => w.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && w.message.includes('src/')),
    ).toEqual([]);
  });

  it('lets no screen import another: a routed screen is imported statically only from its own part', () => {
    const crossings: string[] = [];
    for (const screen of routedScreens()) {
      const own = staticallyReached(screen);
      for (const [id, node] of modules) {
        if (node.imports.includes(screen) && !own.has(id))
          crossings.push(`${nameOf(id)} → ${nameOf(screen)}`);
      }
    }
    expect(crossings).toEqual([]);
  });
});
