/** Shelf pictures by a fragment of the title (case-sensitive); the first match wins. */
const COVERS: Array<[string, string]> = [
  ['Think and Grow', 'assets/covers/think_and_grow_rich.png'],
  ['Science of Getting', 'assets/covers/science_getting_rich.png'],
  ['Game of Life', 'assets/covers/game_of_life.png'],
  ['As a Man Thinketh', 'assets/covers/as_a_man_thinketh.png'],
  ['Quenlow', 'assets/covers/the_quenlow.png'],
];

export function coverFor(title: string | null | undefined): string | null {
  if (!title) return null;
  return COVERS.find(([fragment]) => title.includes(fragment))?.[1] ?? null;
}

/** The badge shown in place of a cover: the title's first two characters. */
export function initialsOf(title: string): string {
  return Array.from(title).slice(0, 2).join('');
}
