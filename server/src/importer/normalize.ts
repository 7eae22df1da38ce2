/**
 * The text that the search index holds for a name. A pass-through until the shared Persian normalisation
 * lands; the index is rebuilt from `places.name` through this one function.
 */
export function indexText(name: string): string {
  return name;
}
