-- The embedded store's form of supabase/migrations/20261222000005_ohe_poles_page_part_limits.sql
-- (see there), on the jsonb columns of this store.

create or replace function public.ohe_poles_page(
  after_pole_no jsonb default null,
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
  execute format($q$
    with page as (
      select u.id, u.pole_no, u.height_m, u.updated_at, to_jsonb(u.geom) as g from (
        (select p.id, p.pole_no, p.geom, p.height_m, p.updated_at from public.ohe_poles p
          where %s order by p.pole_no, p.id limit $3::bigint + $4)
        union all
        (select p.id, p.pole_no, p.geom, p.height_m, p.updated_at from public.ohe_poles p
          where %s order by p.id limit $3::bigint + $4)
      ) u offset $3 limit $4
    ), placed as (
      select page.*, (jsonb_typeof(g) = 'object' and g->>'type' = 'Point'
        and jsonb_typeof(g->'coordinates'->0) = 'number'
        and jsonb_typeof(g->'coordinates'->1) = 'number') as point
      from page
    )
    select json_build_object(
      'limit', $4,
      'total', case when $5 then (select count(*) from public.ohe_poles) end,
      'newest', max(updated_at),
      'id', coalesce(json_agg(id), '[]'),
      'pole_no', coalesce(json_agg(pole_no), '[]'),
      'lng', coalesce(json_agg(case when point then g->'coordinates'->0 end), '[]'),
      'lat', coalesce(json_agg(case when point then g->'coordinates'->1 end), '[]'),
      'geom', coalesce(json_agg(case when point then null else g end), '[]'),
      'height_m', coalesce(json_agg(height_m), '[]')
    ) from placed
  $q$, numbered, unnumbered)
  into answer
  using after_pole_no, after_id, greatest(coalesce(skip_rows, 0), 0),
    least(greatest(coalesce(max_rows, 1000), 1), 20000), coalesce(with_total, false);
  return answer;
end
$fn$;

-- Reading only: the API roles may call it, and it sees what their policies let them see.
revoke execute on function public.ohe_poles_page from public;
grant execute on function public.ohe_poles_page to anon, authenticated;
