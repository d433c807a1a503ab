-- `ohe_poles_page` (see 20261222000001_table_page_functions.sql) as before, with a limit on each
-- of its two parts: without one, the planner costed a part for all of its rows and, where the
-- pole numbers lie in another order than the rows on disk, read a key page by scanning the whole
-- table and sorting what follows the key (tens of thousands of rows read and dropped for a
-- page of 1,000).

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
  -- Each part is one range of the pole index, read only as far as the page needs: the limit of
  -- each part says so to the planner, which would otherwise plan the part for all its rows.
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
          where %1$s order by p.pole_no, p.id limit $3::bigint + $4)
        union all
        (select p.id, p.pole_no, p.geom, p.height_m, p.updated_at from public.ohe_poles p
          where %2$s order by p.id limit $3::bigint + $4)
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
