/** The home of the signed-in app: the household's active lists. */
export function ListsScreen() {
  return null;
}
