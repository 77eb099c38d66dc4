// The build target: where the packaged files (UI texts, lessons, help pages, pictures) are found,
// and whether the app works on the learner's device files. The shipped app is target 2.

export type BuildTarget = 0 | 1 | 2 | 3;

/** 0 web server · 1 browser opening a local folder · 2 Android · 3 iOS. */
export const build: BuildTarget = 2;

/** The start page's file name ("index.html"), cut off the page path for target 1. */
const START_PAGE_NAME_LENGTH = 10;

export interface PageLocation {
  /** The start page's own path, e.g. "/home/me/tamsu/index.html". */
  pathname: string;
  /** The address the page resolves relative links against (`document.baseURI`). */
  baseURI: string;
}

/**
 * Base location of the packaged files for each target.
 *
 * Target 2 is nominally "file:///android_asset/www/". That is only where the page itself lives on
 * an old Cordova-style WebView; Capacitor serves the same folder as https://localhost/, and the
 * desktop's local server serves it from its own root. So target 2 maps to the page's own base:
 * the packaged files are always read beside the page the app was started from, and one build
 * runs unchanged on the phone and on the local server.
 */
export function baseLocation(target: BuildTarget, page: PageLocation): string | undefined {
  switch (target) {
    case 0:
      return '/prep/www/';
    case 1:
      return 'file://' + page.pathname.slice(0, -START_PAGE_NAME_LENGTH);
    case 2:
      return page.baseURI;
    case 3:
      return undefined;
  }
}

/** Only the Android target reads and writes the words file. */
export function usesDeviceFiles(target: BuildTarget = build): boolean {
  return target === 2;
}

/**
 * Points the document at the target's base location, so every relative fetch of a packaged file
 * (both platforms resolve them against `document.baseURI`) goes there. Target 2 and 3 change
 * nothing: the page's own base already is the right one.
 */
export function applyBaseLocation(target: BuildTarget, doc: Document): void {
  const base = baseLocation(target, {
    pathname: doc.location?.pathname ?? '',
    baseURI: doc.baseURI,
  });
  if (base === undefined || base === doc.baseURI) return;
  const element = doc.createElement('base');
  element.href = base;
  doc.head.prepend(element);
}
