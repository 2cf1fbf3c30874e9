// Generated map tiles for all three layers: npx tsx tools/tile_server.ts [port]
import { startTileServer } from '../testing/standins/tile_server.ts';

const s = await startTileServer(Number(process.argv[2] ?? 8090));
console.log(`tuiles de test sur ${s.url}`);
