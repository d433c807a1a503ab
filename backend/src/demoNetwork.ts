/**
 * The demo network: poles along a few railway lines out of Lucknow and cable routes beside them,
 * the same on every run, with the odd rows that real field data has.
 */

import { seededRandom } from './seededRandom';

export type Row = Record<string, unknown>;

interface Line {
  /** Section code used in pole numbers, e.g. "LKO/CNB". */
  code: string;
  name: string;
  /** Waypoints, [latitude, longitude]. */
  path: [number, number][];
}

/**
 * Each path starts here, so the first pole of each line (ids 1 to 5) stands at this point, apart
 * from the jitter.
 */
const lucknow: [number, number] = [26.85, 80.95];

const lines: Line[] = [
  {
    code: 'LKO/CNB',
    name: 'Lucknow–Kanpur',
    path: [lucknow, [26.78, 80.86], [26.68, 80.72], [26.6, 80.58]],
  },
  {
    code: 'LKO/BBK',
    name: 'Lucknow–Barabanki',
    path: [lucknow, [26.87, 81.05], [26.9, 81.13], [26.93, 81.2]],
  },
  {
    code: 'LKO/SPC',
    name: 'Lucknow–Sitapur',
    path: [lucknow, [26.95, 80.94], [27.07, 80.93], [27.18, 80.9]],
  },
  {
    code: 'LKO/RBL',
    name: 'Lucknow–Rae Bareli',
    path: [lucknow, [26.74, 81.02], [26.6, 81.1], [26.45, 81.18]],
  },
  {
    code: 'LKO/HRI',
    name: 'Lucknow–Hardoi',
    path: [lucknow, [26.92, 80.84], [27.0, 80.7], [27.1, 80.55]],
  },
];

const cableTypes = ['Signalling cable', 'Quad cable', 'OFC', '25 kV feeder', 'Return conductor'];
const defaultSpanMeters = 60;
const defaultLineKm = 30;

const degLat = 111_320;

/**
 * Running distance in metres at each waypoint, starting with 0. It treats the ground as flat and
 * shrinks longitude by the cosine of the segment's first latitude: from [26.85, 80.95] to [26.95,
 * 80.94] is about 11,132 m north and 993 m west, so 11,176 m.
 */
function pathLength(path: [number, number][]): number[] {
  const lengths = [0];
  for (let i = 1; i < path.length; i++) {
    const [lat1, lng1] = path[i - 1];
    const [lat2, lng2] = path[i];
    const dy = (lat2 - lat1) * degLat;
    const dx = (lng2 - lng1) * degLat * Math.cos((lat1 * Math.PI) / 180);
    lengths.push(lengths[i - 1] + Math.hypot(dx, dy));
  }
  return lengths;
}

/** The point `meters` along the path (clamped to its end). */
function pointAt(path: [number, number][], lengths: number[], meters: number): [number, number] {
  const total = lengths[lengths.length - 1];
  const d = Math.min(meters, total);
  let i = 1;
  // Stops at the last segment at the latest, so both i - 1 and i stay valid indexes.
  while (i < lengths.length - 1 && lengths[i] < d) i++;
  // The `|| 1` avoids dividing by zero when two waypoints coincide.
  const f = (d - lengths[i - 1]) / (lengths[i] - lengths[i - 1] || 1);
  const [lat1, lng1] = path[i - 1];
  const [lat2, lng2] = path[i];
  return [lat1 + (lat2 - lat1) * f, lng1 + (lng2 - lng1) * f];
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

interface PlacedPole {
  line: number;
  meters: number;
  lat: number;
  lng: number;
}

export interface DemoNetwork {
  poles: Row[];
  routes: Row[];
}

/** `poleCount` poles (about 2,500 for the demo); larger counts pack the spans tighter. */
export function demoNetwork(poleCount = 2500): DemoNetwork {
  // Poles and routes draw from this one sequence, so adding, removing or reordering a next() call
  // changes all values drawn after it.
  const next = seededRandom(20_261_219);
  const perLine = Math.ceil(poleCount / lines.length);
  // 2,500 poles give 500 per line at 60 m; 5,000 give 1,000 per line at 30 m. Fewer poles keep 60
  // m and cover just the start of each line.
  const span = Math.min(defaultSpanMeters, (defaultLineKm * 1000) / Math.max(perLine, 1));
  const poles: Row[] = [];
  const placed: PlacedPole[][] = lines.map(() => []);
  for (let n = 0; n < poleCount; n++) {
    const lineIndex = n % lines.length;
    const line = lines[lineIndex];
    const index = Math.floor(n / lines.length);
    const lengths = pathLength(line.path);
    const meters = index * span;
    const [lat, lng] = pointAt(line.path, lengths, meters);
    const km = Math.floor(meters / 1000);
    // Numbering restarts at 1 in each kilometre; the ceil is the index of its first pole. At a 60
    // m span, index 17 lies at 1,020 m, so km is 1, the ceil is 17 and the pole is 1/1.
    const poleInKm = index - Math.ceil((km * 1000) / span) + 1;
    const id = n + 1;
    const position = {
      lat: round6(lat + (next() - 0.5) * 2e-5),
      lng: round6(lng + (next() - 0.5) * 2e-5),
    };
    // Routes are built from these positions, so a pole whose row loses its geometry below still
    // counts as a point of a cable.
    placed[lineIndex].push({ line: lineIndex, meters, ...position });
    const height = Math.round((5.2 + next() * 1.3) * 100) / 100;
    // The row starts out complete; the chain below then alters at most one field, as the first
    // match wins: n = 7 (id 8) loses its geometry, n = 13 (id 14) its number.
    const row: Row = {
      id,
      pole_no: `${line.code} ${km}/${poleInKm}`,
      geom: { type: 'Point', coordinates: [position.lng, position.lat] },
      height_m: height,
    };
    // About one row in a hundred carries one of the oddities found in surveyed data.
    if (n % 97 === 13) row.pole_no = null;
    else if (n % 211 === 7) row.geom = null;
    else if (n % 149 === 11) row.geom = { lat: position.lat, lng: position.lng };
    else if (n % 307 === 5) row.pole_no = 1000 + n;
    else if (n % 401 === 17) row.height_m = null;
    poles.push(row);
  }
  return { poles, routes: demoRoutes(placed, next) };
}

function demoRoutes(placed: PlacedPole[][], next: () => number): Row[] {
  const routes: Row[] = [];
  let id = 1;
  for (const [lineIndex, line] of lines.entries()) {
    const along = placed[lineIndex];
    // With four poles or more, the start below leaves at least four to the line's end, so a route
    // has three points or more.
    if (along.length < 4) continue;
    for (let k = 0; k < 7; k++) {
      const start = Math.floor(next() * (along.length - 3));
      const length = Math.min(along.length - start, 3 + Math.floor(next() * 40));
      // Shifts the cable about 10 m north-east of its poles, in GeoJSON order, longitude first.
      const coordinates = along
        .slice(start, start + length)
        .map((p) => [round6(p.lng + 0.0001), round6(p.lat + 0.0001)]);
      const type = cableTypes[(lineIndex + k) % cableTypes.length];
      // Stopping at 28 keeps the date valid in every month.
      const day = 1 + Math.floor(next() * 28);
      const month = 1 + Math.floor(next() * 12);
      const year = 2023 + Math.floor(next() * 3);
      // Applies to k = 2 and 5. Six points give each half at least three, and the halves share no
      // point, which leaves a gap of one span between them.
      const multi = k % 3 === 2 && coordinates.length >= 6;
      const half = Math.floor(coordinates.length / 2);
      routes.push({
        id: id++,
        name: `${type} ${line.code} km ${Math.floor(along[start].meters / 1000)}`,
        geom: multi
          ? {
              type: 'MultiLineString',
              coordinates: [coordinates.slice(0, half), coordinates.slice(half)],
            }
          : { type: 'LineString', coordinates },
        last_updated:
          k === 5
            ? null
            : `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T10:30:00+05:30`,
        type,
      });
    }
  }
  // This geometry is a plain list of lat/lng objects instead of GeoJSON, and its date has no time.
  // Without poles the row is left out.
  const spur = placed[0].slice(0, 5);
  if (spur.length) {
    routes.push({
      id: id++,
      name: 'Hand-drawn OFC spur',
      geom: spur.map((p) => ({ lat: round6(p.lat - 0.0002), lng: round6(p.lng - 0.0002) })),
      last_updated: '2024-02-11',
      type: 'OFC',
    });
  }
  // Added even when there are no poles, so the routes are never empty.
  routes.push({ id: id++, name: 'Unsurveyed feeder', geom: null, last_updated: null, type: null });
  return routes;
}
