-- The embedded store's form of supabase/migrations/20261222000006_route_page_function.sql (see
-- there): the key and the columns are jsonb here, ordered as jsonb.

create or replace function public.cable_routes_page(
  after_last_updated jsonb default null,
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
  dated text;
  undated text;
  answer json;
begin
  -- Each part is one range of an index, read only as far as the page needs (the limits say so
  -- to the planner).
  if after_id is null then
    dated := 'r.last_updated is not null';
    undated := 'r.last_updated is null';
  elsif after_last_updated is not null then
    dated := 'r.last_updated <= $1 and (r.last_updated < $1 or r.id > $2)';
    undated := 'r.last_updated is null';
  else
    dated := 'false';
    undated := 'r.last_updated is null and r.id > $2';
  end if;
  execute format($q$
    with page as (
      select u.* from (
        (select r.id, r.name, r.geom, r.last_updated, r.type, r.updated_at
          from public.cable_routes r where %1$s order by r.last_updated desc nulls last, r.id
          limit $3::bigint + $4)
        union all
        (select r.id, r.name, r.geom, r.last_updated, r.type, r.updated_at
          from public.cable_routes r where %2$s order by r.id limit $3::bigint + $4)
      ) u offset $3 limit $4
    )
    select json_build_object(
      'limit', $4,
      'total', case when $5 then (select count(*) from public.cable_routes) end,
      'newest', max(updated_at),
      'id', coalesce(json_agg(id), '[]'),
      'name', coalesce(json_agg(name), '[]'),
      'geom', coalesce(json_agg(geom), '[]'),
      'last_updated', coalesce(json_agg(last_updated), '[]'),
      'type', coalesce(json_agg(type), '[]')
    ) from page
  $q$, dated, undated)
  into answer
  using after_last_updated, after_id, greatest(coalesce(skip_rows, 0), 0),
    least(greatest(coalesce(max_rows, 1000), 1), 20000), coalesce(with_total, false);
  return answer;
end
$fn$;

-- Reading only: the API roles may call it, and it sees what their policies let them see.
revoke execute on function public.cable_routes_page from public;
grant execute on function public.cable_routes_page to anon, authenticated;
