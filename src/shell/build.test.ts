// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyBaseLocation, baseLocation, linkTarget, type BuildTarget } from './build';

const page = { pathname: '/home/me/tamsu/www/index.html', baseURI: 'https://localhost/' };

describe('the build target', () => {
  it.each<[BuildTarget, string | undefined, string | undefined]>([
    [0, '/prep/www/', undefined],
    [1, 'file:///home/me/tamsu/www/', undefined],
    [2, 'https://localhost/', '_blank'],
    [3, undefined, undefined],
  ])('%s reads packaged files from %s', (target, base, links) => {
    expect(baseLocation(target, page)).toBe(base);
    expect(linkTarget(target)).toBe(links);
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
    document.querySelector('base')?.remove();
  });
});
