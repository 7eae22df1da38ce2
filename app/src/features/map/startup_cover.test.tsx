import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { StartupCover } from './startup_cover.tsx';

describe('the start-up cover', () => {
  it('is the same in the page, which paints it before any script, as the one the screen draws over it', () => {
    const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
    const inPage = /<div id="root">(.*)<\/div>\s*<script/s.exec(page)?.[1];
    // The server renderer adds a preload hint for the logo, which the page has no need of.
    const drawn = renderToStaticMarkup(<StartupCover ready={false} />).replace(/^<link [^>]*>/, '').replaceAll('/>', '>');
    expect(inPage).toBe(drawn);
  });
});
