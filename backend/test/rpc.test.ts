/*
 * Checks the `ohe_poles_page` function over the REST endpoint: the shape of a page, reading on
 * from a key, what an anonymous caller sees, and how bad calls are refused. Four hand-made poles
 * are loaded once before the tests, which only read them, so the expected ids hold in any order of
 * tests. Two clients of the same backend differ just in that one has signed in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { client } from './support';

let backend: RunningBackend;
let signedIn: SupabaseClient;
let anonymous: SupabaseClient;

/**
 * Row 1 alone has a point with numeric coordinates. Row 2 has a geometry of another shape and a
 * text as height, row 3 has no geometry, and row 4 has a numeric pole number and a longitude given
 * as text.
 */
const rows = [
  { id: 1, pole_no: 'B', geom: { type: 'Point', coordinates: [80.5, 26.5] }, height_m: 6 },
  { id: 2, pole_no: null, geom: { lat: 26.1, lng: 80.1 }, height_m: 'NaN' },
  { id: 3, pole_no: 'A', geom: null, height_m: null },
  { id: 4, pole_no: 105, geom: { type: 'Point', coordinates: ['80', 26] }, height_m: 7.5 },
];

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: ':memory:', quiet: true });
  await devClient(backend.url).replaceRows('ohe_poles', rows);
  signedIn = client(backend.url, backend.anonKey);
  const { error } = await signedIn.auth.signInWithPassword(backend.demo);
  // supabase-js returns the error instead of throwing it; without this line a failed sign-in would
  // show up later as empty pages.
  if (error) throw error;
  anonymous = client(backend.url, backend.anonKey);
});

afterAll(async () => {
  await backend?.close();
});

describe('POST /rest/v1/rpc/<function>', () => {
  it('answers a page of poles as columns, in pole order, positions of points apart', async () => {
    const { data, error, status } = await signedIn.rpc('ohe_poles_page', { with_total: true });
    expect([error, status]).toEqual([null, 200]);
    // The arrays run in parallel: index 1 in each describes pole 1, with 'B', 80.5 and 26.5. A
    // numeric point goes into `lng` and `lat` and leaves `geom` null. Other geometries stay whole
    // in `geom`, as at index 2, where the longitude is the text '80'.
    expect(data).toEqual({
      limit: 1000,
      total: 4,
      newest: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+\+00:00$/),
      // Texts before numbers in the embedded store's order; the pole without a number last.
      id: [3, 1, 4, 2],
      pole_no: ['A', 'B', 105, null],
      lng: [null, 80.5, null, null],
      lat: [null, 26.5, null, null],
      geom: [null, null, { type: 'Point', coordinates: ['80', 26] }, { lat: 26.1, lng: 80.1 }],
      height_m: [null, 6, 7.5, 'NaN'],
    });
  });

  // The full order is 3, 1, 4, 2. Reading on after 'A' with id 3 gives 1, 4, 2; skipping one row
  // and taking two gives 1, 4. The pole without a number is last, so nothing follows it.
  it.each([
    ['after a text key', { after_pole_no: 'A', after_id: 3 }, [1, 4, 2]],
    ['after a number key', { after_pole_no: 105, after_id: 4 }, [2]],
    ['after a pole without a number', { after_pole_no: null, after_id: 2 }, []],
    ['passing over rows', { skip_rows: 1, max_rows: 2 }, [1, 4]],
  ])('reads on %s', async (_case, args, ids) => {
    const { data, error } = await signedIn.rpc('ohe_poles_page', args);
    expect(error).toBeNull();
    expect((data as { id: number[] }).id).toEqual(ids);
  });

  it('runs as the caller: the anonymous key sees no poles', async () => {
    const { data, error } = await anonymous.rpc('ohe_poles_page', { with_total: true });
    expect(error).toBeNull();
    // Rows the caller may not see are left out without an error, and the total does not count them
    // either.
    expect(data).toMatchObject({ total: 0, id: [], lng: [] });
  });

  // A function is looked up by its name together with its argument names, so an extra argument
  // gives 404, the same as an unknown function. A value of the wrong type gets past that lookup
  // and fails with 400. `toMatchObject` lets a case list just the fields it cares about.
  it.each([
    [
      'an unknown function',
      'no_such_page',
      { max_rows: 1 },
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.no_such_page(max_rows) in the schema cache',
        details:
          'Searched for the function public.no_such_page with parameter max_rows or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    [
      'an argument the function does not have',
      'ohe_poles_page',
      { max_rows: 1, page: 2 },
      404,
      {
        code: 'PGRST202',
        message:
          'Could not find the function public.ohe_poles_page(max_rows, page) in the schema cache',
      },
    ],
    [
      'an argument of the wrong type',
      'ohe_poles_page',
      { after_id: 'seven' },
      400,
      { code: '22P02' },
    ],
  ])('refuses %s as PostgREST does', async (_case, name, args, status, body) => {
    const answer = await signedIn.rpc(name, args);
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject(body);
  });

  it('serves calls only by POST, and preflight answers with no lifetime, as the hosted gateway', async () => {
    const url = `${backend.url}/rest/v1/rpc/ohe_poles_page`;
    const get = await fetch(url, { headers: { apikey: backend.anonKey } });
    expect(get.status).toBe(405);
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out here.
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-max-age')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
