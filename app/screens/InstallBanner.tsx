/** Offers to put the app on the home screen, where the browser can. */
export function InstallBanner() {
  return null;
}
