/** One list (`activeListId`): its open lines by store, its done lines, and the add bar. */
export function ListScreen() {
  return null;
}
