// Weather and sea forecasts of a fixed scene: npx tsx tools/open_meteo_standin.ts [port]
import { startOpenMeteoStandIn } from '../testing/standins/open_meteo_standin.ts';

const standIn = await startOpenMeteoStandIn(Number(process.argv[2] ?? 8787));
console.log(`Open-Meteo stand-in: ${standIn.url}`);
