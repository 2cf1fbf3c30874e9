// Runs the benchmarks: `npm run bench` runs them all, `npm run bench -- name …` only those named.
// Each benchmark is tools/bench/<name>.ts exporting `run(): Promise<void>` that prints `name: value unit` lines.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const dir = join(import.meta.dirname, 'bench');
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => basename(f, '.ts'))
  .sort();
const wanted = process.argv.slice(2).filter((a) => a !== '--');
const unknown = wanted.filter((w) => !all.includes(w));
if (unknown.length > 0) {
  console.error(`banc inconnu : ${unknown.join(', ')} (connus : ${all.join(', ')})`);
  process.exit(2);
}
for (const name of wanted.length > 0 ? wanted : all) {
  const mod = (await import(join(dir, `${name}.ts`))) as { run: () => Promise<void> };
  await mod.run();
}
process.exit(0);
