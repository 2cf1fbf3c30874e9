// Fails when a text the app can show still holds a bracketed placeholder ("[N]", "[nom]",
// "[__ cm]"): every string and JSX text of the app's sources, and the texts of its data files.
// Selectors ('[role="alert"]'), regular expressions and input patterns are not texts shown.
// Usage: npx tsx tools/placeholders.ts app/src app/public/assets/data
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Brackets around at least one letter, digit or "_", on one line. */
const PLACEHOLDER = /\[[^\][\n]*[\p{L}\p{N}_][^\][\n]*\]/u;
/** An attribute selector: [name], [name="…"], [name^='…']. */
const SELECTOR = /^\[[a-z-]+([~|^$*]?=("[^"]*"|'[^']*'|[\w-]+))?\]$/;

export interface Finding {
  file: string;
  line: number;
  text: string;
}

function files(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files(full, out);
    else if (/\.(tsx?|json)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function placeholderIn(text: string): string | null {
  const m = PLACEHOLDER.exec(text);
  if (m === null) return null;
  if (SELECTOR.test(m[0]) || SELECTOR.test(text.trim())) return null;
  return m[0];
}

function scanJson(file: string, value: unknown, out: Finding[]): void {
  if (typeof value === 'string') {
    const hit = placeholderIn(value);
    if (hit !== null) out.push({ file, line: 0, text: hit });
  } else if (Array.isArray(value)) {
    for (const v of value) scanJson(file, v, out);
  } else if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) scanJson(file, v, out);
  }
}

/** The bracketed placeholders in the texts of `source` (TypeScript, TSX or JSON). */
export function findPlaceholders(file: string, source: string): Finding[] {
  const out: Finding[] = [];
  if (file.endsWith('.json')) {
    scanJson(file, JSON.parse(source) as unknown, out);
    return out;
  }
  const sf = ts.createSourceFile(
    file,
    source,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      // An input's `pattern` is a regular expression ("[0-9]*"), not a text shown.
      if (
        ts.isJsxAttribute(node.parent) &&
        ts.isIdentifier(node.parent.name) &&
        node.parent.name.text === 'pattern'
      ) {
        ts.forEachChild(node, visit);
        return;
      }
      const hit = placeholderIn(node.text);
      if (hit !== null) {
        const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
        out.push({ file, line, text: hit });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const roots = process.argv.slice(2);
  const found = roots
    .flatMap((r) => files(r))
    .flatMap((f) => findPlaceholders(f, fs.readFileSync(f, 'utf8')));
  for (const f of found) console.error(`${f.file}:${f.line}: ${f.text}`);
  if (found.length > 0) {
    console.error(`${found.length} texte(s) entre crochets à remplacer par la vraie valeur ou "—"`);
    process.exit(1);
  }
}
