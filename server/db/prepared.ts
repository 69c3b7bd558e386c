/**
 * Which statement texts a database connection keeps prepared (parsed and planned once, then bound by
 * name): each text the first time it is seen, up to `limit` texts and only texts up to `maxLength`
 * characters. Texts are built from whitelisted parts and an in-list is one array parameter, but the
 * columns asked for, the filters and a batch's row count still make many shapes; beyond the limit a
 * new text runs unprepared rather than filling the connection with statements used once.
 */
export function preparedTexts(limit: number, maxLength: number) {
  const names = new Map<string, string>();
  let named = 0;
  return {
    /** The name `text` is prepared under, given it the first time; null when it runs unprepared. */
    nameOf(text: string): string | null {
      const known = names.get(text);
      if (known !== undefined) return known;
      if (names.size >= limit || text.length > maxLength) return null;
      const name = `kvoden_${named++}`;
      names.set(text, name);
      return name;
    },
  };
}

/** How many texts a connection prepares, and how long each may be. */
export const PREPARED_TEXTS = 256;
export const PREPARED_TEXT_LENGTH = 4096;
