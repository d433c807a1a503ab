import { describeError, writeOut } from '../shared/jsonText';
import { type FunctionPage, pageColumn, pageHead } from './functionPages';
import { RouteData } from './records';

/**
 * A page of `cable_routes_page`: the columns of the table API's rows, one list each. A route
 * comes out as `RouteData.fromMap` makes it from the row, with the same console lines: routes
 * are few beside the poles, and each carries a whole line of points, so a row per route costs
 * little next to its geometry.
 */
export function decodeRoutePage(answer: unknown, noun: string): FunctionPage<RouteData[]> {
  const { answer: page, limit, total, newest, ids } = pageHead(answer);
  const size = ids.length;
  const names = pageColumn(page, 'name', size);
  const geoms = pageColumn(page, 'geom', size);
  const dates = pageColumn(page, 'last_updated', size);
  const types = pageColumn(page, 'type', size);
  const records: RouteData[] = [];
  const skipped: number[] = [];
  for (let i = 0; i < size; i++) {
    try {
      records.push(
        RouteData.fromMap({
          id: ids[i],
          name: names[i],
          geom: geoms[i],
          last_updated: dates[i],
          type: types[i],
        }),
      );
    } catch (error) {
      console.log(`⚠️ Left out ${noun} row ${writeOut(ids[i] ?? null)}: ${describeError(error)}`);
      skipped.push(i);
    }
  }
  return {
    limit,
    total,
    size,
    newest,
    records,
    skipped,
    firstKey: size > 0 ? { id: ids[0], last_updated: dates[0] } : null,
    lastKey: size > 0 ? { id: ids[size - 1], last_updated: dates[size - 1] } : null,
  };
}
