/** The archived lists and lines. */
export function ArchiveScreen() {
  return null;
}
