import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { bootPage, type BootConfig } from './src/boot/bootPage';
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
 * offline: the page, the entry chunk with everything it imports statically, and its CSS.
 * Lazy chunks (studio, video tools, Firebase) are cached when first used.
 */
function appShellManifest(): Plugin {
  return {
    name: 'quelmo-app-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>(['/', '/index.html', '/manifest.webmanifest']);
      const chunks = Object.values(bundle);
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const visit = (fileName: string) => {
        const key = `/${fileName}`;
        if (files.has(key)) return;
        files.add(key);
        const chunk = byName.get(fileName);
        if (chunk?.type !== 'chunk') return;
        chunk.imports.forEach(visit);
        chunk.viteMetadata?.importedCss.forEach((css) => files.add(`/${css}`));
      };
      for (const c of chunks) if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
      this.emitFile({
        type: 'asset',
        fileName: 'sw-assets.json',
        source: JSON.stringify({ version: `${pkg.version}+${buildNumber()}`, files: [...files] }, null, 1),
      });
    },
  };
}

/**
 * The cloud adapter is imported dynamically at start-up, as are the steps of the entry itself;
 * preloading them (and what they import) from the page lets them download alongside the entry
 * instead of after it. Only for builds that use
 * Quelmo Cloud. The adapter's chunk is found by what it exports, `createCloudBackend`, wherever its
 * module lives (the app's backend folder or a package of its own).
 */
function preloadCloudAdapter(): Plugin {
  // What the entry module itself imports dynamically: the start-up steps of src/main.tsx.
  const startup = new Set<string>();
  return {
    name: 'quelmo-preload-cloud-adapter',
    apply: 'build',
    buildEnd() {
      const main = [...this.getModuleIds()].find((id) => id.replace(/\\/g, '/').endsWith('/src/main.tsx'));
      for (const id of (main && this.getModuleInfo(main)?.dynamicallyImportedIds) ?? []) startup.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const kind = (process.env.VITE_BACKEND ?? 'cloud').trim().toLowerCase();
        if (kind !== 'cloud' || !ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const adapter = chunks.find((c) => !c.isEntry && c.isDynamicEntry && c.exports.includes('createCloudBackend'));
        if (!adapter) throw new Error('the Quelmo Cloud adapter chunk (createCloudBackend) was not found');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || files.has(fileName) || html.includes(`/${fileName}"`)) return;
          files.add(fileName);
          chunk.imports.forEach(visit);
        };
        visit(adapter.fileName);
        for (const c of chunks) if (c.facadeModuleId && startup.has(c.facadeModuleId)) visit(c.fileName);
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The page's first picture without any script: the theme's stylesheet inlined, and the login
 * screen rendered to markup (light and dark) with the small boot script that picks the copy for
 * a signed-out visitor (src/boot/bootPage.ts). Quelmo Cloud builds only: the copy's check reads
 * the session that adapter stores.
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
          { configFile: false, root: appDir, logLevel: 'error', define: defines, plugins: [react(), stylesheetsAsNothing()] },
        );
        const markup = module.renderLoginMarkup();
        const cloud = (process.env.VITE_BACKEND ?? 'cloud').trim().toLowerCase() === 'cloud';
        const copies = cloud
          ? `<template id="boot-login-light">${markup.light}</template>` +
            `<template id="boot-login-dark">${markup.dark}</template>`
          : '';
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
        const config: BootConfig = { ...markup.keys, entry, preload };
        const script = `(${bootPage.toString()})(${JSON.stringify(config)});`;
        const boot =
          `<div id="boot-screen" inert aria-hidden="true">${copies}</div>` +
          `<script>${script.replace(/<\//g, '<\\/')}</script>`;
        // The copy's text is drawn in Poppins from its first paint when the faces it uses arrive
        // with the stylesheet; otherwise it is drawn in the fallback first and redrawn once they
        // load. Latin only: the other subsets are fetched by unicode-range when a text needs them.
        const fonts = Object.keys(ctx.bundle ?? {})
          .filter((f) => LOGIN_FONT_FILES.test(f))
          .map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${f}">`)
          .join('');
        return html
          .replace('</head>', `${fonts}</head>`)
          .replace(
            '</head>',
            `<style>#boot-screen{position:fixed;inset:0;z-index:10;overflow:hidden}</style>` +
              `<style id="quelmo-theme">${markup.themeCss}</style></head>`)
          .replace('<div id="root"></div>', `${boot}<div id="root"></div>`);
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
  plugins: [react(), appShellManifest(), preloadCloudAdapter(), prerenderLogin(), precompress()],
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
