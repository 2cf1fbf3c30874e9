// Small rules of written French the screens share.

/** "0 prise", "1 prise", "3 prises": French takes the singular below two. */
export function plural(count: number, singular: string, pluralForm = `${singular}s`): string {
  return `${count} ${Math.abs(count) >= 2 ? pluralForm : singular}`;
}

/** "Club des Glénan" for "des Glénan", and "Club Test" kept as is (no "Club Club Test"). */
export function clubLine(name: string): string {
  return /^club\b/i.test(name.trim()) ? name.trim() : `Club ${name.trim()}`;
}
