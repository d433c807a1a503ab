-- The routes in few requests, as `ohe_poles_page` reads the poles (see there): always at the one
-- address `POST /rest/v1/rpc/cable_routes_page`, the key of the last row received in the body,
-- up to 20,000 rows a call as one JSON list per column. The order is the table's paging order,
-- `last_updated desc nulls last, id asc`: the dated rows after the key (one range of
-- `cable_routes_last_updated_idx`), then the undated ones by id (`cable_routes_undated_idx`). It
-- runs as the caller, so row-level security decides which rows it sees.
--
-- Arguments: the key of the last row received (`after_last_updated`, `after_id`; none for the
-- start, a null `after_last_updated` with an id for an undated row), rows to pass over first
-- (`skip_rows`), how many rows are wanted (`max_rows`, cut to 20,000) and whether the table's
-- row count is wanted too (`with_total`).
--
-- The answer: `limit`, the rows a full page holds; `total`, the row count or null; `newest`, the
-- latest `updated_at` of the page's rows; and the columns `id`, `name`, `geom` (GeoJSON, as the
-- table API writes it), `last_updated`, `type`.

create or replace function public.cable_routes_page(
  after_last_updated timestamptz default null,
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
