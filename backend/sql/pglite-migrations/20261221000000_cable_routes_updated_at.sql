-- When each route last changed, kept by the database as for the poles: `last_updated` is the
-- survey date the data carries, and an edit that leaves it as it was is a change all the same.

alter table public.cable_routes add column updated_at timestamptz not null default now();

create function public.cable_routes_set_updated_at() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Only the trigger runs it; the API roles get no way to call it.
revoke execute on function public.cable_routes_set_updated_at() from public, anon, authenticated;

create trigger cable_routes_set_updated_at before update on public.cable_routes
  for each row execute function public.cable_routes_set_updated_at();

-- Serves "the newest change" (`order by updated_at desc nulls last limit 1`) from the index's end.
create index cable_routes_updated_at_idx on public.cable_routes (updated_at desc nulls last, id);
