// A list's name is its title, in capitals of the narrow display face: the longer its longest word, the
// smaller and narrower the type, so that word fits the width of a phone without being broken.

/** The largest size of a list's title in px and the display face's width stretch in %. */
export interface TitleSize {
  size: number;
  stretch: number;
}

/** The title's largest size and stretch, by the number of characters of the name's longest word. */
export function titleSize(name: string): TitleSize {
  const longest = Math.max(
    ...name
      .trim()
      .split(/\s+/)
      .map((word) => [...word].length),
  );
  if (longest <= 7) return { size: 34, stretch: 66 };
  if (longest <= 11) return { size: 28, stretch: 64 };
  if (longest <= 16) return { size: 23, stretch: 62 };
  return { size: 19, stretch: 62 };
}

/** The title's type for the view layer: 7 % of the viewport's width, between 17 px and the largest size. */
export function titleStyle(name: string): { fontSize: string; fontStretch: string } {
  const { size, stretch } = titleSize(name);
  return { fontSize: `clamp(17px, 7vw, ${size}px)`, fontStretch: `${stretch}%` };
}
