-- Whole-table reads in few requests. A client reading every pole calls this function again and
-- again with the key of the last row it received, always at the one address
-- `POST /rest/v1/rpc/ohe_poles_page`, so that a browser asks the CORS question once for the
-- whole read, and each answer carries up to 20,000 rows as columns (one JSON list per column,
-- no object per row). The order is the table's paging order, `pole_no asc nulls last, id asc`:
-- the numbered rows after the key (one range of `ohe_poles_pole_no_idx`), then the unnumbered
-- ones by id. It runs as the caller, so row-level security decides which rows it sees.
--
-- Arguments: the key of the last row received (`after_pole_no`, `after_id`; none for the start,
-- a null `after_pole_no` with an id for a row without a number), rows to pass over first
-- (`skip_rows`, to start a range in the middle), how many rows are wanted (`max_rows`, cut to
-- 20,000) and whether the table's row count is wanted too (`with_total`).
--
-- The answer: `limit`, the rows a full page holds (fewer rows than that: the table ends there);
-- `total`, the row count or null; `newest`, the latest `updated_at` of the page's rows; and the
-- columns `id`, `pole_no`, `height_m`, with the position as `lng` and `lat` where the geometry
-- is a point (as exact numbers, where the table API's GeoJSON rounds them to 15 decimals) and as
-- GeoJSON in `geom` otherwise.

create or replace function public.ohe_poles_page(
  after_pole_no text default null,
  after_id bigint default null,
  skip_rows integer default 0,
  max_rows integer default 1000,
  with_total boolean default false
) returns json
  language plpgsql
  stable
  security invoker
  set search_path = ''
  -- The rows come in the order of the two parts one after the other; a parallel plan would
  -- interleave them.
  set max_parallel_workers_per_gather = 0
as $fn$
declare
  numbered text;
  unnumbered text;
  postgis name;
  answer json;
begin
  -- Each part is one range of the pole index, read only as far as the page needs.
  if after_id is null then
    numbered := 'p.pole_no is not null';
    unnumbered := 'p.pole_no is null';
  elsif after_pole_no is not null then
    numbered := 'p.pole_no >= $1 and (p.pole_no > $1 or p.id > $2)';
    unnumbered := 'p.pole_no is null';
  else
    numbered := 'false';
    unnumbered := 'p.pole_no is null and p.id > $2';
  end if;
  -- PostGIS may live in any schema. A point's coordinates are read with its functions: turning
  -- a geometry into GeoJSON looks its reference system up row by row and costs forty times more.
  select n.nspname into postgis
  from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'postgis';
  execute format($q$
    with page as (
      select u.* from (
        (select p.id, p.pole_no, p.geom, p.height_m, p.updated_at from public.ohe_poles p
          where %1$s order by p.pole_no, p.id)
        union all
        (select p.id, p.pole_no, p.geom, p.height_m, p.updated_at from public.ohe_poles p
          where %2$s order by p.id)
      ) u offset $3 limit $4
    ), placed as (
      select page.*, coalesce(%3$I.geometrytype(geom) = 'POINT' and not %3$I.st_isempty(geom),
        false) as point
      from page
    )
    select json_build_object(
      'limit', $4,
      'total', case when $5 then (select count(*) from public.ohe_poles) end,
      'newest', max(updated_at),
      'id', coalesce(json_agg(id), '[]'),
      'pole_no', coalesce(json_agg(pole_no), '[]'),
      'lng', coalesce(json_agg(case when point then %3$I.st_x(geom) end), '[]'),
      'lat', coalesce(json_agg(case when point then %3$I.st_y(geom) end), '[]'),
      'geom', coalesce(json_agg(case when point then null else to_jsonb(geom) end), '[]'),
      'height_m', coalesce(json_agg(height_m), '[]')
    ) from placed
  $q$, numbered, unnumbered, postgis)
  into answer
  using after_pole_no, after_id, greatest(coalesce(skip_rows, 0), 0),
    least(greatest(coalesce(max_rows, 1000), 1), 20000), coalesce(with_total, false);
  return answer;
end
$fn$;

-- Reading only: the API roles may call it, and it sees what their policies let them see.
revoke execute on function public.ohe_poles_page from public;
grant execute on function public.ohe_poles_page to anon, authenticated;
