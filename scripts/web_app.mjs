// Makes the web export an installable web app that opens offline: fonts as
// WOFF2, icons and a manifest made from the logo, a service worker generated
// from the export's own file list, and Brotli and gzip forms of every text
// file beside it for the server to send. Runs after `expo export`.
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, dirname, join, relative } from 'node:path';
import { Script } from 'node:vm';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { khmerText, usedIconText } from './font_cut.mjs';

const name = 'សម្រង់សម្ដី';
const white = '#FFFFFF';

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/**
 * Every TTF the bundle loads becomes WOFF2 (the font loader names no format,
 * the browser reads the file), the icon and Khmer faces cut to what is used.
 * The new file is named by its own content, since it is kept for good under
 * that name and a later build may cut it differently.
 */
async function fontsToWoff2(out) {
  const { default: wawoff2 } = await import('wawoff2');
  const { default: subset } = await import('subset-font');
  const icons = usedIconText();
  const khmer = khmerText();
  let before = 0;
  let after = 0;
  const renamed = [];
  for (const ttf of files(out).filter((f) => f.endsWith('.ttf'))) {
    const source = readFileSync(ttf);
    const face = basename(ttf).split('.')[0];
    const keep = face === 'MaterialIcons' ? icons.text : face.startsWith('NotoSansKhmer') ? khmer : null;
    const woff2 =
      keep === null
        ? Buffer.from(await wawoff2.compress(source))
        : await subset(source, keep, { targetFormat: 'woff2' });
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 32);
    const target = join(dirname(ttf), `${face}.${hash}.woff2`);
    writeFileSync(target, woff2);
    unlinkSync(ttf);
    before += source.length;
    after += woff2.length;
    renamed.push([`/${relative(out, ttf)}`, `/${relative(out, target)}`]);
  }
  // Each bundle read and written once, with every font's new name.
  for (const bundle of files(out).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(bundle, 'utf8');
    const rewritten = renamed.reduce((t, [from, to]) => t.split(from).join(to), text);
    if (rewritten !== text) writeFileSync(bundle, rewritten);
  }
  return { before, after, icons: icons.names };
}

/** Scales the logo (a square PNG) to `size`, area-averaged, optionally inside a safe zone on the logo's blue. */
async function icon(logoPath, size, { padding = 0 } = {}) {
  const { PNG } = await import('pngjs');
  const logo = PNG.sync.read(readFileSync(logoPath));
  const out = new PNG({ width: size, height: size });
  const inner = Math.round(size * (1 - 2 * padding));
  const offset = Math.round((size - inner) / 2);
  const [br, bg, bb] = [0x19, 0x77, 0xf5];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      let [r, g, b, a] = padding > 0 ? [br, bg, bb, 255] : [0, 0, 0, 0];
      const ix = x - offset;
      const iy = y - offset;
      if (ix >= 0 && iy >= 0 && ix < inner && iy < inner) {
        const x0 = Math.floor((ix * logo.width) / inner);
        const x1 = Math.max(x0 + 1, Math.floor(((ix + 1) * logo.width) / inner));
        const y0 = Math.floor((iy * logo.height) / inner);
        const y1 = Math.max(y0 + 1, Math.floor(((iy + 1) * logo.height) / inner));
        let [sr, sg, sb, sa, n] = [0, 0, 0, 0, 0];
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const i = (sy * logo.width + sx) * 4;
            const alpha = logo.data[i + 3];
            sr += logo.data[i] * alpha;
            sg += logo.data[i + 1] * alpha;
            sb += logo.data[i + 2] * alpha;
            sa += alpha;
            n++;
          }
        }
        const coverage = sa / (n * 255);
        if (sa > 0) {
          // The logo over what lies beneath it (its blue in a maskable icon, nothing otherwise).
          const [lr, lg, lb] = [sr / sa, sg / sa, sb / sa];
          r = Math.round(lr * coverage + r * (1 - coverage));
          g = Math.round(lg * coverage + g * (1 - coverage));
          b = Math.round(lb * coverage + b * (1 - coverage));
          a = padding > 0 ? 255 : Math.round(coverage * 255);
        }
      }
      out.data.set([r, g, b, a], o);
    }
  }
  return PNG.sync.write(out);
}

/** An .ico that holds PNG images, which every browser reads. */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

async function iconsAndManifest(out, logoPath) {
  const sizes = {
    'icon-192.png': [192],
    'icon-512.png': [512],
    'icon-maskable-512.png': [512, 0.1],
    'apple-touch-icon.png': [180, 0.08],
  };
  for (const [file, [size, padding]] of Object.entries(sizes)) {
    writeFileSync(join(out, file), await icon(logoPath, size, { padding }));
  }
  writeFileSync(
    join(out, 'favicon.ico'),
    ico([
      { size: 16, data: await icon(logoPath, 16) },
      { size: 32, data: await icon(logoPath, 32) },
    ]),
  );
  const manifest = {
    name,
    short_name: name,
    description: 'សម្រង់សម្ដីល្អៗ ជារៀងរាល់ថ្ងៃ',
    lang: 'km',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: white,
    background_color: white,
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // What a long press on the installed app's icon offers: the home tabs a reader goes to most, by their titles.
    shortcuts: [
      { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ', url: '/?tab=daily', icons: [{ src: '/icon-192.png', sizes: '192x192' }] },
      { name: 'រក្សាទុក', url: '/?tab=save', icons: [{ src: '/icon-192.png', sizes: '192x192' }] },
    ],
  };
  writeFileSync(join(out, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The service worker: the page, bundles, fonts and pictures of this export; never the Web API. */
async function serviceWorker(out) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,woff2,ttf,png,jpg,ico,webmanifest}'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.br', '**/*.gz'],
    swDest: join(out, 'sw.js'),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // A new build takes over at the next load instead of waiting for every tab to close.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/pictures\//, /^\/quotes\//, /^\/q\//],
    // Hashed names change with their content: no cache-busting query needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  if (warnings.length > 0) console.warn(warnings.join('\n'));
  return { count, size };
}

/** Brotli and gzip forms beside every text file worth compressing. */
export function precompress(out) {
  let plain = 0;
  let brotli = 0;
  for (const file of files(out).filter((f) => /\.(html|js|css|json|webmanifest|svg|ico|txt|map)$/.test(f))) {
    const data = readFileSync(file);
    if (data.length < 512) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    plain += data.length;
    brotli += br.length;
  }
  return { plain, brotli };
}

const eager = '//# allFunctionsCalledOnLoad\n';

/** The entry's files at most: a phone's CPU takes in one file's compiled code in a task of about 50 ms. */
const partBytes = 224 * 1024;

/**
 * The entry's modules (each starts a line with its definition, and may go on
 * over more lines) cut into runs of about equal size: the smallest largest
 * run that makes no more than `count` of them, found by halving, each run
 * filled greedily.
 */
function partsOf(lines, count) {
  const modules = [];
  for (const line of lines) {
    if (modules.length === 0 || line.startsWith('__d(')) modules.push(line);
    else modules[modules.length - 1] += `\n${line}`;
  }
  const runsWithin = (most) => {
    const runs = [[]];
    let size = 0;
    for (const module of modules) {
      if (size > 0 && size + module.length > most) {
        runs.push([]);
        size = 0;
      }
      runs.at(-1).push(module);
      size += module.length;
    }
    return runs;
  };
  let low = Math.max(...modules.map((m) => m.length));
  let high = modules.reduce((n, m) => n + m.length, 0);
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (runsWithin(mid).length <= count) high = mid;
    else low = mid + 1;
  }
  return runsWithin(low);
}

/**
 * Three changes to how the browser takes the bundles in, none to what they do:
 * - each file asks V8 to compile all its functions as it streams in, on a
 *   background thread, instead of each one on the main thread when first
 *   called (the modules of a first screen are nearly all called at once);
 * - the entry bundle is cut, between its modules, into files of about a
 *   fifth of a megabyte, named in the page in their order: the main thread
 *   still takes in each file's compiled code at once, and each file is a
 *   task of its own, so none of them is long on a phone's CPU;
 * - the entry's modules are required from a task of their own, not from the
 *   script's top level: a browser recording where work came from (a trace
 *   with stacks: DevTools, Lighthouse) collects the source positions of
 *   every function on the stack, and for the top level that means parsing
 *   the whole script again on the main thread.
 * Each other bundle's map gains the added first line; the entry's map, whose
 * positions no longer fit any one file, is dropped.
 */
function scriptsForStartUp(out) {
  const bundles = files(out).filter((f) => /[\\/]_expo[\\/]static[\\/]js[\\/]web[\\/][^\\/]+\.js$/.test(f));
  const entries = [];
  for (const bundle of bundles) {
    const lines = readFileSync(bundle, 'utf8').split('\n');
    // The entry ends in its requires, then at most the map's comments.
    let end = lines.length;
    while (end > 0 && (lines[end - 1] === '' || lines[end - 1].startsWith('//#'))) end -= 1;
    let start = end;
    while (start > 0 && /^__r\(\d+\);$/.test(lines[start - 1])) start -= 1;
    if (start < end) {
      entries.push({ bundle, modules: lines.slice(0, start), requires: lines.slice(start, end).join('') });
      continue;
    }
    writeFileSync(bundle, eager + lines.join('\n'));
    const map = `${bundle}.map`;
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8'));
      if (json.sections) for (const section of json.sections) section.offset.line += 1;
      else json.mappings = `;${json.mappings}`;
      writeFileSync(map, JSON.stringify(json));
    }
  }
  if (entries.length !== 1)
    throw new Error(`expected one entry bundle ending in module requires, found ${entries.length}`);
  const [{ bundle, modules, requires }] = entries;
  const size = modules.reduce((n, l) => n + l.length, 0);
  const runs = partsOf(modules, Math.max(1, Math.ceil(size / partBytes)));
  runs.at(-1).push(`setTimeout(function(){${requires}});`);
  const names = runs.map((run) => {
    const text = `${eager}${run.join('\n')}\n`;
    // A cut inside a module would be a script that does not parse: the build stops here, not the page.
    new Script(text, { filename: basename(bundle) });
    const file = join(dirname(bundle), `index-${createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`);
    writeFileSync(file, text);
    return basename(file);
  });
  unlinkSync(bundle);
  if (existsSync(`${bundle}.map`)) unlinkSync(`${bundle}.map`);
  const page = join(out, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = new RegExp(`<script src="([^"]*/)${basename(bundle).replace(/[.]/g, '\\.')}" defer></script>`);
  const found = tag.exec(html);
  if (found === null) throw new Error(`index.html names no ${basename(bundle)}`);
  const tags = names.map((file) => `<script src="${found[1]}${file}" defer></script>`).join('');
  writeFileSync(page, html.replace(found[0], tags));
}

/**
 * The page's launch screen writes the app's name in Khmer before any script
 * has run, in the app's own face (a device without a Khmer font would show
 * boxes), and the browser fetches that face beside the bundle instead of after it.
 */
function khmerFaceInPage(out) {
  const face = files(out).find((f) => /NotoSansKhmer_400Regular\.[0-9a-f]+\.woff2$/.test(f));
  if (face === undefined) return;
  const href = `/${relative(out, face)}`;
  const page = join(out, 'index.html');
  const html = readFileSync(page, 'utf8');
  const head =
    `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />` +
    `<style>@font-face{font-family:"NotoSansKhmer_400Regular";src:url(${href}) format("woff2");font-display:swap}` +
    `#launch{font-family:"NotoSansKhmer_400Regular",sans-serif}</style>`;
  writeFileSync(page, html.replace('</head>', `${head}</head>`));
}

export async function finishWebBuild(out, logoPath) {
  if (!existsSync(join(out, 'index.html'))) throw new Error(`${out} holds no web export`);
  const fonts = await fontsToWoff2(out);
  scriptsForStartUp(out);
  khmerFaceInPage(out);
  await iconsAndManifest(out, logoPath);
  const sw = await serviceWorker(out);
  const text = precompress(out);
  return { fonts, sw, text, total: files(out).reduce((n, f) => n + statSync(f).size, 0) };
}
