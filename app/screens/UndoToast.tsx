/** The last change that can be undone, at the foot of the list screen. */
export function UndoToast() {
  return null;
}
