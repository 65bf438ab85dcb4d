import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transform } from 'lightningcss';
import { build } from 'rolldown';
import type { Plugin } from 'vite';

/** Where index.html takes the early screen's style and script. */
export const EARLY_SCREEN_MARKER = '<!-- early screen -->';

const ENTRY = fileURLToPath(new URL('../src/earlyScreen/start.ts', import.meta.url));
const STYLE = fileURLToPath(new URL('../src/earlyScreen/earlyScreen.css', import.meta.url));

/**
 * The early screen's code as one classic script, minified. Inline, it runs while the page is
 * read, before the app's module (which waits for the whole page and its own download).
 */
export async function earlyScreenScript(): Promise<string> {
  const bundle = await build({
    input: ENTRY,
    write: false,
    platform: 'browser',
    logLevel: 'silent',
    output: { format: 'iife', minify: true },
  });
  const code = bundle.output[0].code.trim();
  // Inline, the text must not end its element or open a comment the page would keep reading.
  if (/<\/script|<!--/i.test(code)) throw new Error('The early screen script holds a text that would end its element');
  return code;
}

export function earlyScreenStyle(): string {
  const { code } = transform({ filename: STYLE, code: readFileSync(STYLE), minify: true });
  return code.toString();
}

/**
 * Puts the early screen's style and script in the page, where index.html marks them (after the
 * root element and before the end of the body, so that the data block is read already).
 */
export function inlineEarlyScreen(): Plugin {
  return {
    name: 'corvane-early-screen',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(EARLY_SCREEN_MARKER)) throw new Error(`index.html has no ${EARLY_SCREEN_MARKER}`);
        const inline = `<style>${earlyScreenStyle()}</style><script>${await earlyScreenScript()}</script>`;
        return html.replace(EARLY_SCREEN_MARKER, () => inline);
      },
    },
  };
}
