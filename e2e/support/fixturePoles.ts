/** A pole of a test network as the test writes it: number, place and (optionally) height. */
export interface FixturePole {
  readonly no: string;
  readonly lat: number;
  readonly lng: number;
  readonly height?: number;
}

/** The `ohe_poles` rows of a test network, ids counted from 1 in list order. */
export function fixturePoleRows(poles: readonly FixturePole[]): Record<string, unknown>[] {
  return poles.map((p, i) => ({
    id: i + 1,
    pole_no: p.no,
    geom: { type: 'Point', coordinates: [p.lng, p.lat] },
    height_m: p.height ?? 6,
  }));
}
