/** The signed-in app: the announcer, the screen of `view`, and the open sheet. */
export function MainHost() {
  return null;
}
