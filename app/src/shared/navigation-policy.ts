/**
 * Whether the app window may itself go to `target`: only to the origin of the page it
 * was given. A foreign page in the window would have the bridge to the host.
 */
export function isInAppNavigation(target: string, appPage: string): boolean {
  let to: URL;
  let app: URL;
  try {
    to = new URL(target);
    app = new URL(appPage);
  } catch {
    return false;
  }
  return (to.protocol === 'http:' || to.protocol === 'https:') && to.origin === app.origin;
}

/**
 * Whether a link click is the page saving a file it made itself (an exported transcript):
 * a `download` link to a blob of the page's own origin. The window stays where it is.
 */
export function isOwnDownload(
  target: string,
  hasDownloadAttribute: boolean,
  appPage: string,
): boolean {
  if (!hasDownloadAttribute || !target.startsWith('blob:')) return false;
  try {
    return new URL(target).origin === new URL(appPage).origin;
  } catch {
    return false;
  }
}
