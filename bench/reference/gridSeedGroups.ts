import { CLUSTER_THRESHOLD, MAX_CLUSTER_SIZE, seedDistance } from './plainMarkers';

/** Groups as one flat list: group g is `members[starts[g]]` to `members[starts[g + 1] - 1]`. */
interface Grouping {
  readonly members: Int32Array;
  readonly starts: Int32Array;
}

/**
 * The seed-only grouping the other way round from the map's sweep: seed after seed in list
 * order, each taking the nine smallest unprocessed indices within the radius from the 3 × 3
 * cells (one radius wide) around it. Checked against the plain scan on small lists, it checks
 * the sweep on lists far too long for the plain scan.
 */
export function gridSeedGroups(lat: Float64Array, lng: Float64Array, zoom: number): Grouping {
  const n = lat.length;
  const scale = 2 ** zoom;
  const size = ((CLUSTER_THRESHOLD * 65536) / (111320 * scale)) * (1 + 1e-6);
  const cellOf: (string | null)[] = [];
  const cells = new Map<string, { indices: number[]; start: number }>();
  for (let i = 0; i < n; i++) {
    const row = Math.floor(lat[i] / size);
    const col = Math.floor(lng[i] / size);
    const key = Number.isFinite(row) && Number.isFinite(col) ? `${row},${col}` : null;
    cellOf.push(key);
    if (key === null) continue;
    const cell = cells.get(key) ?? { indices: [], start: 0 };
    cell.indices.push(i);
    cells.set(key, cell);
  }
  const processed = new Uint8Array(n);
  const members: number[] = [];
  const starts = [0];
  for (let seed = 0; seed < n; seed++) {
    if (processed[seed]) continue;
    processed[seed] = 1;
    members.push(seed);
    const key = cellOf[seed];
    if (key !== null) {
      const [row, col] = key.split(',').map(Number);
      const taken: number[] = [];
      let bound = n;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const cell = cells.get(`${row + dr},${col + dc}`);
          if (cell === undefined) continue;
          while (cell.start < cell.indices.length && processed[cell.indices[cell.start]]) {
            cell.start++;
          }
          for (let k = cell.start; k < cell.indices.length && cell.indices[k] < bound; k++) {
            const m = cell.indices[k];
            if (processed[m]) continue;
            if (!(seedDistance(lat[seed] - lat[m], lng[seed] - lng[m], scale) < CLUSTER_THRESHOLD))
              continue;
            taken.push(m);
            taken.sort((a, b) => a - b);
            if (taken.length > MAX_CLUSTER_SIZE - 1) taken.pop();
            if (taken.length === MAX_CLUSTER_SIZE - 1) bound = taken[taken.length - 1];
          }
        }
      }
      for (const m of taken) {
        processed[m] = 1;
        members.push(m);
      }
    }
    starts.push(members.length);
  }
  return { members: Int32Array.from(members), starts: Int32Array.from(starts) };
}
