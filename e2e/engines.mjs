// The two accessibility engines the browser tests read every screen with:
// axe-core, and HTML_CodeSniffer under WCAG 2 AA. They judge differently
// (the second reads icon-font glyphs as text, and measures their contrast),
// so a screen passes only when neither finds anything.
import { createRequire } from 'node:module';
import { AxeBuilder } from '@axe-core/playwright';

const snifferPath = createRequire(import.meta.url).resolve('html_codesniffer/build/HTMLCS.js');

// The app's page allows scripts of its own origin only: the engine is handed to
// it from node_modules as if the server had it, at an address the server has not.
const snifferAddress = '/__html_codesniffer.js';
const routed = new WeakSet();

/** HTML_CodeSniffer's errors (its type 1; warnings and notices are for a person to judge). */
async function snifferErrors(page) {
  if (!routed.has(page)) {
    routed.add(page);
    await page.route(`**${snifferAddress}`, (route) =>
      route.fulfill({ path: snifferPath, contentType: 'text/javascript; charset=utf-8' }),
    );
  }
  if (!(await page.evaluate(() => 'HTMLCS' in window)))
    await page.addScriptTag({ url: new URL(snifferAddress, page.url()).href });
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const where = (node) => {
          if (!(node instanceof Element)) return String(node?.nodeName ?? node);
          const id = node.closest('[data-testid]')?.dataset.testid;
          const text = (node.textContent ?? '').trim().slice(0, 24);
          return `${node.tagName.toLowerCase()}${id ? ` in ${id}` : ''}${text ? ` "${text}"` : ''}`;
        };
        window.HTMLCS.process(
          'WCAG2AA',
          document,
          () =>
            resolve(
              window.HTMLCS.getMessages()
                .filter((m) => m.type === 1)
                .map((m) => `${m.code.split('.').slice(-2).join('.')}: ${where(m.element)}: ${m.msg.slice(0, 90)}`),
            ),
          (error) => reject(new Error(`HTML_CodeSniffer failed: ${error}`)),
        );
      }),
  );
}

/** What either engine finds on the page as it is now, one line each, tagged with its engine. */
export async function accessibilityFindings(page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return [
    ...violations.map((v) => `axe ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ...(await snifferErrors(page)).map((line) => `htmlcs ${line}`),
  ];
}

/**
 * Glyphs hidden from assistive technology drop out of both engines'
 * contrast checks, but they still have to be seen: each must stand 3:1
 * against what is behind it (WCAG's contrast for graphics).
 */
export function faintGlyphs(page) {
  return page.evaluate(() => {
    const parse = (colour) => {
      const [r, g, b, a = 1] = colour.match(/[\d.]+/g).map(Number);
      return { r, g, b, a };
    };
    const over = (top, under) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    // What is painted behind a node: its own and its ancestors' grounds, laid over one another.
    const ground = (node) => {
      const layers = [];
      for (let n = node; n instanceof Element; n = n.parentElement) {
        const c = parse(getComputedStyle(n).backgroundColor);
        if (c.a > 0) layers.push(c);
        if (c.a === 1) break;
      }
      return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
    };
    const luminance = ({ r, g, b }) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    const found = [];
    for (const glyph of document.querySelectorAll('[aria-hidden="true"]')) {
      const style = getComputedStyle(glyph);
      const box = glyph.getBoundingClientRect();
      if (!/material|fp-icons/.test(style.fontFamily) || box.width === 0 || style.visibility === 'hidden') continue;
      if (glyph.closest('[inert]') !== null) continue;
      const back = ground(glyph);
      const [a, b] = [luminance(over(parse(style.color), back)), luminance(back)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < 3) {
        const id = glyph.closest('[data-testid]')?.dataset.testid ?? glyph.className;
        found.push(`${id}: ${style.color} on rgb(${back.r}, ${back.g}, ${back.b}) ${ratio.toFixed(2)}:1`);
      }
    }
    return found;
  });
}
