// Writes app/public/assets/data/shom_ports.json: the French harbours (mainland and Corsica) that
// the server's "/tides" endpoint knows, as {"cst","name","lat","lng"}. Run: npx tsx tools/shom_ports.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { frenchPorts } from '../server/src/tides/ports.ts';

const out = join(import.meta.dirname, '..', 'app', 'public', 'assets', 'data', 'shom_ports.json');
const round = (x: number): number => Math.round(x * 1e5) / 1e5;
const list = [...frenchPorts().values()].map((p) => ({
  cst: p.cst,
  name: p.name,
  lat: round(p.lat),
  lng: round(p.lng),
}));
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify(list, null, 1) + '\n');
console.log(`${list.length} ports écrits dans ${out}`);
