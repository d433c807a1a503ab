/*
 * Checks how the backend's REST endpoint reads PostgREST-style filters, sending them with plain
 * fetch where the exact text matters and through supabase-js elsewhere. The suites share one
 * in-memory backend and one signed-in session, and they depend on their order. The first swaps the
 * seeded poles for twelve awkward rows and resets them at its end; the later ones need the 3000
 * seeded poles back. Refused filters are checked by error code, and the last suite compares paging
 * by key with paging by offset.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { filterValue, type Row, walkByKeys, walkByOffsets } from './keyWalk';
import { client } from './support';

let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;
let demo: SupabaseClient;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so later requests take the address from
  // `backend.url`.
  backend = await startBackend({ port: 0, dataDir: ':memory:', quiet: true, seedPoles: 3000 });
  dev = devClient(backend.url);
  demo = client(backend.url, backend.anonKey);
  const signIn = await demo.auth.signInWithPassword(backend.demo);
  token = signIn.data.session?.access_token ?? '';
});

afterAll(async () => {
  // `backend` is still undefined if the start failed; the `?.` keeps the cleanup from adding a
  // second error.
  await backend?.close();
});

function get(path: string) {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });
}

async function ids(query: string): Promise<unknown[]> {
  // The fixed order by id lets a test compare plain lists. The query is appended as it is, so the
  // caller must have encoded it.
  const response = await get(`ohe_poles?select=id&order=id&${query}`);
  const body = (await response.json()) as Row[];
  // This must come before the `map`: an error answer is an object, not an array, and the thrown
  // text shows which filter failed and why.
  if (response.status !== 200)
    throw new Error(`${query}: ${response.status} ${JSON.stringify(body)}`);
  return body.map((row) => row.id);
}

/**
 * Encodes commas, quotes, parentheses and semicolons, so they reach the server as part of the
 * value: `A,1 (x)` travels as `A%2C1+%28x%29`.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('filters on odd keys', () => {
  // Pole numbers as field data has them: reserved characters, a number, a numeric string, ties
  // and gaps.
  const poles: Row[] = [
    { id: 1, pole_no: 'A,1 (x)' },
    { id: 2, pole_no: 'say "hi"' },
    { id: 3, pole_no: 'back\\slash' },
    { id: 4, pole_no: 1005 },
    { id: 5, pole_no: null },
    { id: 6, pole_no: 'B' },
    { id: 7, pole_no: 'A' },
    { id: 8, pole_no: '1005' },
    { id: 9, pole_no: null },
    { id: 10, pole_no: 'A' },
    { id: 11, pole_no: 'x).y' },
    { id: 12, pole_no: 12.5 },
  ].map((row) => ({ ...row, geom: null, height_m: 5 }));

  beforeAll(async () => {
    await dev.replaceRows('ohe_poles', poles);
  });

  afterAll(async () => {
    // Brings the seeded poles back; the count of 3000 further down depends on it.
    await dev.reset();
  });

  // Inside a tree, quotes decide the type: `1005` finds the number in row 4, `"1005"` the string
  // in row 8. A top-level value has no quoting, so everything after `eq.` is the value, comma
  // included. Nulls match no comparison: `neq.A` with `id.lt.8` drops row 7 for its 'A' and row 5
  // for its null, leaving 1, 2, 3, 4 and 6.
  it.each([
    ['a quoted value with a comma and parentheses', { or: '(pole_no.eq."A,1 (x)")' }, [1]],
    ['a quoted value with escaped quotes', { or: '(pole_no.eq."say \\"hi\\"")' }, [2]],
    ['a quoted value with an escaped backslash', { or: '(pole_no.eq."back\\\\slash")' }, [3]],
    ['a quoted value with a closing parenthesis', { or: '(pole_no.eq."x).y",id.eq.7)' }, [7, 11]],
    ['a bare number as the number', { or: '(pole_no.eq.1005)' }, [4]],
    ['a quoted number as the string', { or: '(pole_no.eq."1005")' }, [8]],
    ['a bare decimal', { or: '(pole_no.eq.12.5)' }, [12]],
    ['a top-level value as written', { pole_no: 'eq.A,1 (x)' }, [1]],
    ['a top-level number', { pole_no: 'eq.1005' }, [4]],
    ['null keys', { pole_no: 'is.null' }, [5, 9]],
    ['null keys after an id', { pole_no: 'is.null', id: 'gt.5' }, [9]],
    ['not null', { pole_no: 'not.is.null', id: 'lte.5' }, [1, 2, 3, 4]],
    ['negated comparison', { id: 'not.gte.3' }, [1, 2]],
    ['neq skips nulls, as SQL does', { pole_no: 'neq.A', id: 'lt.8' }, [1, 2, 3, 4, 6]],
    ['nested and inside or', { or: '(id.eq.1,and(pole_no.eq."A",id.gt.7))' }, [1, 10]],
    ['and of or', { and: '(or(id.eq.1,id.eq.2),id.neq.1)' }, [2]],
    ['negated tree', { 'not.or': '(id.lt.11,pole_no.is.null)' }, [11, 12]],
    ['spaces around items', { or: '( id.eq.1 , id.eq.3 )' }, [1, 3]],
    ['a statement as a value is only a value', { pole_no: "eq.'; delete from ohe_poles; --" }, []],
    ['a statement in a quoted value', { or: '(pole_no.eq."\'); drop table x; --")' }, []],
  ])('reads %s', async (_name, params, expected) => {
    expect(await ids(q(params))).toEqual(expected);
  });

  it('after every key, the rows after it in the order the table is read', async () => {
    // The id breaks ties, such as the two 'A' rows 7 and 10. Without it their order would be open,
    // and "the rows after this one" would have no fixed meaning.
    const order = 'pole_no.asc.nullslast,id.asc';
    const ordered = (await (
      await get(`ohe_poles?select=id,pole_no&order=${order}`)
    ).json()) as Row[];
    expect(ordered.map((r) => r.id).slice(-2)).toEqual([5, 9]);
    // Takes each row in turn as the last one already read. For the final row, id 9, the expected
    // rest is empty.
    for (const [index, row] of ordered.entries()) {
      // Nulls sort last, so after a null key just the nulls with a higher id remain. After any
      // other key come greater keys, equal keys with a higher id, and the nulls. After row 7
      // ('A'), for example, row 10 comes in through the equal-key branch and rows 5 and 9 through
      // `is.null`.
      const after: Record<string, string> =
        row.pole_no === null
          ? { pole_no: 'is.null', id: `gt.${row.id}` }
          : {
              or: `(pole_no.gt.${filterValue(row.pole_no)},and(pole_no.eq.${filterValue(row.pole_no)},id.gt.${row.id}),pole_no.is.null)`,
            };
      const response = await get(`ohe_poles?select=id,pole_no&order=${order}&${q(after)}`);
      expect(await response.json(), `after ${JSON.stringify(row)}`).toEqual(
        ordered.slice(index + 1),
      );
    }
  });
});

describe('broken and unsupported filters', () => {
  // The code tells where a filter fails: PGRST100 for text that does not parse, 42703 for a
  // well-formed name that is no column, 22P02 for a value that does not fit the column's type. So
  // `id;drop` gives PGRST100 but `secret` gives 42703.
  it.each([
    ['an unsupported operator', { id: 'like.1' }, 'PGRST100'],
    ['an unknown operator', { id: 'foo.1' }, 'PGRST100'],
    ['a filter without a value', { id: 'eq' }, 'PGRST100'],
    ['a list operator', { or: '(id.in.(1,2))' }, 'PGRST100'],
    ['an unclosed tree', { or: '(id.eq.1' }, 'PGRST100'],
    ['a tree without parentheses', { or: 'id.eq.1' }, 'PGRST100'],
    ['an empty tree', { or: '()' }, 'PGRST100'],
    ['a trailing comma', { or: '(id.eq.1,)' }, 'PGRST100'],
    ['text after the tree', { or: '(id.eq.1)x' }, 'PGRST100'],
    ['an unknown logic operator', { or: '(xor(id.eq.1))' }, 'PGRST100'],
    ['a bad is value', { pole_no: 'is.maybe' }, 'PGRST100'],
    ['a bad column name', { 'id;drop': 'eq.1' }, 'PGRST100'],
    ['an unknown column', { secret: 'eq.1' }, '42703'],
    ['an unknown column inside a tree', { or: '(id.eq.1,and(secret.eq.2,id.gt.1))' }, '42703'],
    ['SQL in a number', { id: 'eq.1 or 1=1' }, '22P02'],
  ])('refuses %s', async (_name, params, code) => {
    const response = await get(`ohe_poles?select=id&${q(params)}`);
    expect(response.status).toBe(400);
    const body = (await response.json()) as Row;
    expect(body.code).toBe(code);
    // Compares the full set of keys, so a missing field fails the test and so does an extra one.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('left the table as it was', async () => {
    // `head: true` asks for the count without fetching the rows.
    const { count } = await demo.from('ohe_poles').select('*', { count: 'exact', head: true });
    expect(count).toBe(3000);
  });
});

describe('paging by key over the demo network', () => {
  it.each([
    ['poles', { table: 'ohe_poles', column: 'pole_no', descending: false }, 250],
    ['routes', { table: 'cable_routes', column: 'last_updated', descending: true }, 4],
  ])('reads the same %s in the same order as paging by offset', async (_name, order, size) => {
    const byOffsets = await walkByOffsets(demo, order, size);
    const byKeys = await walkByKeys(demo, order, size);
    // Compared first, so that a lost or repeated row shows as two numbers before the long
    // comparison of rows.
    expect(byKeys.length).toBe(byOffsets.length);
    expect(byKeys).toEqual(byOffsets);
    // Makes sure the data has null keys; without them the walk would never cross from values to
    // nulls and the test would prove less.
    expect(byOffsets.some((row) => row[order.column] === null)).toBe(true);
  });

  it('counts the rows a filter leaves, with or without a body', async () => {
    const { count, data } = await demo
      .from('ohe_poles')
      .select('id', { count: 'exact' })
      .is('pole_no', null);
    expect(count).toBe(data?.length);
    // Keeps the check above from passing on an empty result, where 0 equals 0.
    expect(count).toBeGreaterThan(10);
    const head = await demo
      .from('ohe_poles')
      .select('*', { count: 'exact', head: true })
      .is('pole_no', null);
    // A HEAD answer has no body, so `data` is null while the count must be the same as before.
    expect([head.count, head.data]).toEqual([count, null]);
  });
});
