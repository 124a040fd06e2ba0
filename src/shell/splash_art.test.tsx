/*
 * Checks that the splash written by hand in index.html equals what `SplashArt` renders, so the
 * picture does not jump when React takes over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SplashArt } from './splash_art.tsx';

/** The markup inside index.html's root element, comments and indentation left out. */
function pageSplash(): string {
  const html = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
  const root = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html);
  if (!root) throw new Error('index.html has no root element before its script');
  return root[1].replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();
}

/** Markup with the logo's generated filter id made one name. */
function sameIds(markup: string): string {
  // React may generate a different id on each side. Replacing every occurrence also covers the
  // references to the filter, not just its definition.
  const id = /<filter id="([^"]+)"/.exec(markup)?.[1];
  return id ? markup.replaceAll(id, 'glow') : markup;
}

describe('the splash in index.html', () => {
  it('is the start screen picture, its subtitle kept hidden for the language read later', () => {
    const drawn = renderToStaticMarkup(
      <div className="zorva-max-width">
        <div className="zorva-page">
          <SplashArt />
        </div>
      </div>,
    );
    const hiddenSubtitle = pageSplash().replace(';visibility:hidden">', '">');
    // Proves that the style really was there to remove; without this, a subtitle left visible in
    // index.html would pass.
    expect(hiddenSubtitle).not.toBe(pageSplash());
    expect(sameIds(hiddenSubtitle)).toBe(sameIds(drawn));
  });
});
