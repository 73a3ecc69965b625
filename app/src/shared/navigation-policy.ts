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
