// The French coast of a position, for rules that differ from one coast to the other (the
// Mediterranean moratoria). Points along each coast, about 30 to 80 km apart; the nearest one
// names the coast, and nothing is named farther than MAX_KM from all of them (another country,
// overseas, far inland).
import { Geodesic } from 'geographiclib-geodesic';

export type CoastKey = 'atlantique' | 'manche' | 'mediterranee';

const MAX_KM = 60;

// [lat, lng] — the Iroise (Le Conquet, Ouessant) counts as Atlantic, the Channel begins north of it.
const POINTS: Record<CoastKey, readonly (readonly [number, number])[]> = {
  atlantique: [
    [43.37, -1.78], // Hendaye
    [43.64, -1.45], // Capbreton
    [44.21, -1.3], // Mimizan
    [44.66, -1.17], // Arcachon
    [45.0, -1.2], // Lacanau
    [45.62, -1.03], // Royan
    [45.93, -1.3], // Oléron
    [46.16, -1.15], // La Rochelle
    [46.5, -1.78], // Les Sables-d'Olonne
    [47.0, -2.25], // Noirmoutier
    [47.27, -2.2], // Saint-Nazaire
    [47.48, -3.12], // Quiberon
    [47.35, -3.15], // Belle-Île
    [47.73, -3.36], // Lorient
    [47.87, -3.92], // Concarneau
    [47.8, -4.37], // Penmarc'h
    [48.02, -4.54], // Audierne
    [48.09, -4.33], // Douarnenez
    [48.28, -4.6], // Camaret
    [48.36, -4.77], // Le Conquet
    [48.46, -5.09], // Ouessant
  ],
  manche: [
    [48.6, -4.56], // L'Aber-Wrac'h
    [48.72, -3.98], // Roscoff
    [48.82, -3.44], // Perros-Guirec
    [48.78, -3.05], // Paimpol
    [48.53, -2.75], // Saint-Brieuc
    [48.65, -2.02], // Saint-Malo
    [48.84, -1.6], // Granville
    [49.37, -1.79], // Carteret
    [49.72, -1.94], // La Hague
    [49.65, -1.62], // Cherbourg
    [49.67, -1.26], // Barfleur
    [49.35, -0.5], // Courseulles
    [49.49, 0.11], // Le Havre
    [49.76, 0.37], // Fécamp
    [49.93, 1.08], // Dieppe
    [50.2, 1.6], // Baie de Somme
    [50.73, 1.6], // Boulogne
    [50.96, 1.85], // Calais
    [51.05, 2.37], // Dunkerque
  ],
  mediterranee: [
    [42.44, 3.17], // Cerbère
    [42.91, 3.05], // Leucate
    [43.18, 3.2], // Narbonne-Plage
    [43.4, 3.7], // Sète
    [43.53, 4.14], // Le Grau-du-Roi
    [43.45, 4.43], // Saintes-Maries
    [43.33, 4.95], // Carro
    [43.3, 5.36], // Marseille
    [43.1, 5.93], // Toulon
    [43.0, 6.2], // Porquerolles
    [43.27, 6.64], // Saint-Tropez
    [43.55, 7.02], // Cannes
    [43.69, 7.27], // Nice
    [43.77, 7.5], // Menton
    [43.0, 9.37], // Cap Corse
    [42.7, 9.45], // Bastia
    [42.1, 9.52], // Aléria
    [41.59, 9.28], // Porto-Vecchio
    [41.39, 9.16], // Bonifacio
    [41.68, 8.9], // Propriano
    [41.92, 8.74], // Ajaccio
    [42.27, 8.69], // Porto
    [42.57, 8.76], // Calvi
    [42.68, 9.3], // Saint-Florent
  ],
};

/** The coast nearest to the position, or null when none is within reach. */
export function coastAt(lat: number, lng: number): CoastKey | null {
  let best: CoastKey | null = null;
  let bestKm = MAX_KM;
  for (const [coast, points] of Object.entries(POINTS) as [CoastKey, typeof POINTS.manche][]) {
    for (const [pLat, pLng] of points) {
      const km =
        (Geodesic.WGS84.Inverse(lat, lng, pLat, pLng, Geodesic.DISTANCE).s12 ?? NaN) / 1000;
      if (km <= bestKm) {
        best = coast;
        bestKm = km;
      }
    }
  }
  return best;
}
