import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { bootPage, LOGIN_TEMPLATE_ID, type BootConfig } from './src/boot/bootPage.ts';
import { firebaseBuildSettings } from './src/backend/firebase/buildPlugin.ts';
import type { renderLoginMarkup } from './src/boot/loginMarkup';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Build number: QUELMO_BUILD_NUMBER when the release sets it, else the commit count, else 1. */
function buildNumber(): string {
  const fromEnv = process.env.QUELMO_BUILD_NUMBER;
  if (fromEnv && /^\d+$/.test(fromEnv)) return fromEnv;
  try {
    return execSync('git rev-list --count HEAD', { cwd: appDir, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '1';
  }
}

/**
 * Writes sw-assets.json: the files the service worker caches on install so the app opens
 * offline: the page, the entry chunk with everything it imports, now or lazily, and their CSS.
 * Lazy chunks count too: the first visit runs before the worker controls the page, so what it
 * loaded is not cached, and an offline reload of a deep link needs the page's chunks at once.
 * The Firebase SDK is left out of a build for Quelmo Cloud, which never loads it.
 */
function appShellManifest(): Plugin {
  return {
    name: 'quelmo-app-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>(['/', '/index.html', '/manifest.webmanifest']);
      const chunks = Object.values(bundle);
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const visited = new Set<string>();
      const visit = (fileName: string) => {
        if (visited.has(fileName)) return;
        visited.add(fileName);
        const chunk = byName.get(fileName);
        // A chunk of styles alone is dropped from the output; only its CSS file stays.
        const cssOnly =
          chunk?.type === 'chunk' &&
          chunk.moduleIds.length > 0 &&
          chunk.moduleIds.every((id) => /\.css($|\?)/.test(id));
        if (!cssOnly) files.add(`/${fileName}`);
        if (chunk?.type !== 'chunk') return;
        chunk.imports.forEach(visit);
        chunk.dynamicImports.filter((d) => backendKind() === 'firebase' || !isFirebaseChunk(d)).forEach(visit);
        chunk.viteMetadata?.importedCss.forEach((css) => files.add(`/${css}`));
      };
      const isFirebaseChunk = (fileName: string) => {
        const chunk = byName.get(fileName);
        return (
          chunk?.type === 'chunk' &&
          chunk.moduleIds.some((id) => /[\\/](node_modules[\\/]@?firebase|src[\\/]backend[\\/]firebase)[\\/]/.test(id))
        );
      };
      for (const c of chunks) if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
      // Workers are built apart and emitted as assets; one that a cached chunk starts is cached too.
      const cachedCode = [...visited].map((f) => byName.get(f)).flatMap((c) => (c?.type === 'chunk' ? [c.code] : []));
      for (const c of chunks)
        if (c.type === 'asset' && c.fileName.endsWith('.js') && cachedCode.some((code) => code.includes(c.fileName)))
          files.add(`/${c.fileName}`);
      this.emitFile({
        type: 'asset',
        fileName: 'sw-assets.json',
        source: JSON.stringify({ version: `${pkg.version}+${buildNumber()}`, files: [...files] }, null, 1),
      });
    },
  };
}

const backendKind = () => (process.env.VITE_BACKEND ?? 'cloud').trim().toLowerCase();

/**
 * The first screen's code in few chunks, all preloaded by the page at once. Left to the automatic
 * split, the modules the first screen shares with lazy pages become some thirty small chunks, and
 * on a slow connection their requests queue behind each other. Here every module the first screen
 * needs joins one of three chunks, along the staged start-up of src/main.tsx:
 *
 * - `boot`: what the entry imports statically (React, the theme mode, notifications' launch tap);
 * - `renderer`: React's renderer, imported by the entry as its first step;
 * - `backend`: the backend's start-up, with (for Quelmo Cloud builds) the cloud adapter it imports,
 *   which the entry begins beside the renderer: nothing in it waits for the renderer, so the
 *   backend comes up while the renderer is still on its way;
 * - `start`: the start-up root and everything it imports beyond those: enough to draw the login
 *   and answer it;
 * - `app`: the app root (router, gate, data layer) with everything it imports beyond those, which
 *   the start-up root loads once the login is up, or at once for a kept session.
 *
 * Lazy pages import what they share with the first screen from these chunks, which are loaded by
 * then. The page preloads the first four with the entry, and `app` too when a session is kept
 * (see prerenderLogin and bootPage).
 */
const ICON_INDEX = /\/@phosphor-icons\/react\/dist\/(ssr\/)?index\.es\.js$/;
const CORE_INDEX = /\/packages\/cloud-core\/src\/index\.ts$/;
const APP_ROOT = /\/src\/app\.tsx$/;
const BACKEND_START = /\/src\/services\/startup\.ts$/;

function firstScreenChunks() {
  const boot = new Set<string>();
  const renderer = new Set<string>();
  const backend = new Set<string>();
  const start = new Set<string>();
  const app = new Set<string>();
  const norm = (id: string) => id.replace(/\\/g, '/');
  const plugin: Plugin = {
    name: 'quelmo-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const main = ids.find((id) => norm(id).endsWith('/src/main.tsx'));
      if (!main) return;
      // The modules reached from `roots` through static imports, less those already placed. The
      // icon library's index re-exports every icon; of those only the ones used are bundled, so
      // its icons are left to the automatic split (the first screen's few share a chunk). The
      // same for the shared cloud code's index: followed, it would place the whole document
      // engine and wire format here, used only by the memory adapter and the document client.
      const collect = (roots: readonly string[], into: Set<string>, placed: readonly Set<string>[]) => {
        const stack = [...roots];
        while (stack.length) {
          const id = stack.pop()!;
          if (into.has(id) || placed.some((s) => s.has(id))) continue;
          const info = this.getModuleInfo(id);
          if (!info || ICON_INDEX.test(norm(id)) || CORE_INDEX.test(norm(id))) continue;
          into.add(id);
          stack.push(...info.importedIds);
        }
      };
      const steps = this.getModuleInfo(main)?.dynamicallyImportedIds ?? [];
      collect(this.getModuleInfo(main)?.importedIds ?? [], boot, []);
      const rendererRoot = steps.filter((id) => /[\\/]react-dom[\\/]client\.js$/.test(norm(id)));
      collect(rendererRoot, renderer, [boot]);
      const adapter = ids.filter((id) => norm(id).endsWith('/src/backend/cloud/index.ts'));
      const backendRoot = steps.filter((id) => BACKEND_START.test(norm(id)));
      collect(backendKind() === 'cloud' ? [...backendRoot, ...adapter] : backendRoot, backend, [boot, renderer]);
      const startRoots = steps.filter((id) => !rendererRoot.includes(id) && !backendRoot.includes(id));
      collect(startRoots, start, [boot, renderer, backend]);
      if (!start.size || !renderer.size || !backend.size)
        throw new Error('src/main.tsx: the start-up steps were not found');
      const appRoot = ids.filter((id) => APP_ROOT.test(norm(id)));
      if (appRoot.some((id) => start.has(id) || backend.has(id)))
        throw new Error('src/app.tsx is imported by the start-up statically');
      collect(appRoot, app, [boot, renderer, backend, start]);
    },
  };
  const groups = [
    { name: 'boot', test: (id: string) => boot.has(id), priority: 30 },
    { name: 'renderer', test: (id: string) => renderer.has(id), priority: 20 },
    { name: 'backend', test: (id: string) => backend.has(id), priority: 15 },
    { name: 'start', test: (id: string) => start.has(id), priority: 10 },
    { name: 'app', test: (id: string) => app.has(id), priority: 5 },
  ];
  /** The chunks the page preloads for every visitor. */
  const preloaded = new Set(['boot', 'renderer', 'backend', 'start']);
  const has = (id: string) => boot.has(id) || renderer.has(id) || backend.has(id) || start.has(id);
  return { plugin, groups, preloaded, has };
}
const firstScreen = firstScreenChunks();

/**
 * The chunks the first screen needs, preloaded from the page with the entry: they download side
 * by side instead of as the entry's imports are discovered one step after another.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'quelmo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const names = firstScreen.preloaded;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || files.has(fileName) || html.includes(`/${fileName}"`)) return;
          files.add(fileName);
          chunk.imports.forEach(visit);
        };
        // The groups, and the small chunks that stand for the start-up steps' dynamic imports.
        for (const c of chunks) {
          if (names.has(c.name) || (c.facadeModuleId && firstScreen.has(c.facadeModuleId))) visit(c.fileName);
        }
        // Largest first: the small ones fit in while those download.
        const size = (f: string) => byName.get(f)?.code.length ?? 0;
        const modules = [...files]
          .sort((a, b) => size(b) - size(a))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
        // Their stylesheets too: found only when a start-up step's import runs, each would cost a
        // round trip of its own that the step waits for. Preloaded, not linked: the first picture
        // does not wait for them.
        const css = new Set<string>();
        for (const f of files) byName.get(f)?.viteMetadata?.importedCss.forEach((c) => css.add(c));
        // And the app root's (a few hundred bytes): the login it draws once it takes over from the
        // early one must not wait for a stylesheet of its own either.
        for (const c of chunks) if (c.name === 'app') c.viteMetadata?.importedCss.forEach((f) => css.add(f));
        const sheets = [...css]
          .filter((c) => !html.includes(`/${c}"`))
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${c}` },
            injectTo: 'head' as const,
          }));
        return [...sheets, ...modules];
      },
    },
  };
}

/**
 * The page's first picture without any script: the theme's stylesheet inlined, and the login
 * screen rendered to markup (the live login's first render, which takes it over) with the small
 * boot script that shows the copy to a signed-out visitor (src/boot/bootPage.ts). Quelmo Cloud
 * builds only: the copy's check reads the session that adapter stores.
 */
const LOGIN_FONT_FILES = /^assets\/poppins-latin-(400|600|700)-normal-[\w-]+\.woff2$/;

/**
 * Stylesheets imported by components resolve to an empty module while the login markup renders
 * in Node: the page carries the real CSS, and the module runner cannot evaluate CSS imports.
 */
function stylesheetsAsNothing(): Plugin {
  const emptyStylesheet = '\0quelmo-empty-stylesheet';
  return {
    name: 'quelmo-stylesheets-as-nothing',
    enforce: 'pre',
    resolveId(source) {
      return /\.css(\?.*)?$/.test(source) ? emptyStylesheet : null;
    },
    load(id) {
      return id === emptyStylesheet ? 'export default {};' : null;
    },
  };
}

const DOCUMENT_CLIENT = /\/cloud-client\/src\/cloud\/documents\.ts$/;

/**
 * The app root's and the document client's chunks and what they import beyond `preload`: a
 * signed-out start loads them after the login is up, but a stored session needs both at once, so
 * the page fetches them with the rest.
 */
function sessionModules(
  bundle: Record<string, Rolldown.OutputAsset | Rolldown.OutputChunk> | undefined,
  preload: readonly string[],
) {
  const chunks = Object.values(bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Set<string>();
  const visit = (fileName: string) => {
    const href = `/${fileName}`;
    const chunk = byName.get(fileName);
    if (!chunk || chunk.isEntry || out.has(href) || preload.includes(href)) return;
    out.add(href);
    chunk.imports.forEach(visit);
  };
  const norm = (id: string) => id.replace(/\\/g, '/');
  for (const c of chunks) {
    if (c.facadeModuleId && DOCUMENT_CLIENT.test(norm(c.facadeModuleId))) visit(c.fileName);
    // The app's group, and the small chunk that stands for the start-up's import of it.
    const app = c.facadeModuleId ? [c.facadeModuleId] : c.moduleIds;
    if (app.some((id) => APP_ROOT.test(norm(id)))) visit(c.fileName);
  }
  return [...out];
}

function prerenderLogin(): Plugin {
  const defines: Record<string, string> = {};
  return {
    name: 'quelmo-prerender-login',
    apply: 'build',
    configResolved(config) {
      Object.assign(defines, config.define);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { module } = await runnerImport<{ renderLoginMarkup: typeof renderLoginMarkup }>(
          path.join(appDir, 'src/boot/loginMarkup.tsx'),
          {
            configFile: false,
            root: appDir,
            logLevel: 'error',
            define: defines,
            plugins: [react(), stylesheetsAsNothing()],
          },
        );
        const markup = module.renderLoginMarkup();
        const cloud = backendKind() === 'cloud';
        const copy = cloud ? `<template id="${LOGIN_TEMPLATE_ID}">${markup.html}</template>` : '';
        // The entry and its preloads move into the boot script, which starts them (see bootPage).
        let entry = '';
        const preload: string[] = [];
        html = html
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_m, src: string) => {
            entry = src;
            return '';
          })
          .replace(/<link rel="modulepreload" crossorigin(?:="")? href="([^"]+)">\s*/g, (_m, href: string) => {
            preload.push(href);
            return '';
          });
        if (!entry) throw new Error('index.html: the entry script was not found');
        const config: BootConfig = {
          ...markup.keys,
          entry,
          preload,
          sessionPreload: sessionModules(ctx.bundle, preload),
        };
        const inline = (fn: (c: BootConfig) => void) =>
          `<script>${`(${fn.toString()})(${JSON.stringify(config)});`.replace(/<\//g, '<\\/')}</script>`;
        const boot = `${copy}${inline(bootPage)}`;
        // The copy's text is drawn in Poppins from its first paint when the faces it uses arrive
        // with the stylesheet; otherwise it is drawn in the fallback first and redrawn once they
        // load. Latin only: the other subsets are fetched by unicode-range when a text needs them.
        const fonts = Object.keys(ctx.bundle ?? {})
          .filter((f) => LOGIN_FONT_FILES.test(f))
          .map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${f}">`)
          .join('');
        // Ahead of the scripts' preloads, so the first picture's files are asked for first.
        const firstLink = /<link rel="(?:stylesheet|modulepreload)"/.exec(html);
        html = firstLink
          ? html.slice(0, firstLink.index) + fonts + html.slice(firstLink.index)
          : html.replace('</head>', `${fonts}</head>`);
        // The entry's stylesheet (the copy's) is written into the page: the first picture is laid
        // out as soon as the page is parsed instead of a round trip later. Its link stays,
        // disabled: never fetched, it tells the module loader the sheet is on the page already.
        html = html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (link, file: string) => {
          const sheet = ctx.bundle?.[file];
          if (sheet?.type !== 'asset') return link;
          const css = String(sheet.source).replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style>${link.replace('>', ' disabled>')}`;
        });
        return html
          .replace('</head>', `<style id="quelmo-theme">${markup.themeCss}</style></head>`)
          .replace('<div id="root"></div>', `<div id="root"></div>${boot}`);
      },
    },
  };
}

/**
 * Writes a gzipped sibling (name.gz) of every text asset, so the server can send the compressed
 * bytes to clients that accept them without compressing on each request.
 */
function precompress(): Plugin {
  return {
    name: 'quelmo-precompress',
    apply: 'build',
    // From the files as written: chunks are still rewritten (preload lists, hashes) after
    // generateBundle, so compressing there would ship stale code.
    writeBundle(options, bundle) {
      const outDir = options.dir ?? path.join(appDir, 'dist');
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|json|svg|webmanifest)$/.test(fileName)) continue;
        const bytes = readFileSync(path.join(outDir, fileName));
        if (bytes.length < 1024) continue;
        writeFileSync(path.join(outDir, `${fileName}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

// During `vite dev` the API lives on a separately started Quelmo Cloud.
const devBackend = process.env.QUELMO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: appDir,
  plugins: [
    react(),
    firebaseBuildSettings(appDir),
    firstScreen.plugin,
    appShellManifest(),
    preloadFirstScreen(),
    prerenderLogin(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // Heavy libraries get named chunks of their own; they and the studio are reached only
        // through dynamic imports, so the first load carries none of them. (A group for app
        // folders would also pull in what they import, React included, so the studio keeps the
        // automatic split of its lazy route.)
        codeSplitting: {
          groups: [
            ...firstScreen.groups,
            { name: 'firebase', test: /node_modules[\\/](firebase|@firebase)[\\/]/ },
            { name: 'mediabunny', test: /node_modules[\\/]mediabunny[\\/]/ },
            { name: 'face-detector', test: /node_modules[\\/]@vladmandic[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': { target: devBackend, ws: true },
      '/v0': { target: devBackend },
      '/files': { target: devBackend },
      '/auth': { target: devBackend },
    },
  },
});
