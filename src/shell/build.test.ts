// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyBaseLocation, baseLocation, type BuildTarget } from './build';

/**
 * The path and the base address differ, so the expected values show which one a target used:
 * target 1 cuts the ten characters of `index.html` off the path, target 2 returns `baseURI` as it
 * is.
 */
const page = { pathname: '/home/me/tamsu/www/index.html', baseURI: 'https://localhost/' };

describe('the build target', () => {
  it.each<[BuildTarget, string | undefined]>([
    [0, '/prep/www/'],
    [1, 'file:///home/me/tamsu/www/'],
    [2, 'https://localhost/'],
    [3, undefined],
  ])('%s reads packaged files from %s', (target, base) => {
    expect(baseLocation(target, page)).toBe(base);
  });

  it('the shipped target leaves the page base alone; target 0 points it at its folder', () => {
    const before = document.baseURI;
    applyBaseLocation(2, document);
    expect(document.querySelector('base')).toBeNull();
    expect(document.baseURI).toBe(before);
    applyBaseLocation(0, document);
    expect(new URL('translation/en.txt', document.baseURI).pathname).toBe(
      '/prep/www/translation/en.txt',
    );
    // The tests here share one document, so the added `base` is taken out again.
    document.querySelector('base')?.remove();
  });
});
