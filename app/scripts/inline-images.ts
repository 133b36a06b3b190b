// Puts the bytes of every <img data-inline src="/..."> of index.html into the page as a data URI
// (the file comes from public/), so the image paints with the page itself, before any request.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

const INLINE_IMAGE = /<img\b[^>]*\bdata-inline\b[^>]*>/g;
const SOURCE = /\bsrc="(\/[^"]+\.png)"/;

export function inlineImages(): Plugin {
  let publicDir = 'public';
  return {
    name: 'sonefy-inline-images',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const tags = [...new Set(html.match(INLINE_IMAGE) ?? [])];
        for (const tag of tags) {
          const source = SOURCE.exec(tag)?.[1];
          if (!source) throw new Error(`An inlined image needs a .png src under public/: ${tag}`);
          const bytes = await fs.readFile(path.join(publicDir, source));
          const inlined = tag
            .replace(SOURCE, `src="data:image/png;base64,${bytes.toString('base64')}"`)
            .replace(/\s*data-inline\b(="[^"]*")?/, '');
          html = html.replaceAll(tag, inlined);
        }
        return html;
      },
    },
  };
}
