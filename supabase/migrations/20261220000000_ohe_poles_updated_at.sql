-- When each pole last changed. A client holding a copy of the poles asks for the newest time and
-- the exact count; when both are as before, nothing was added or changed (a removal lowers the
-- count), and it can keep its copy.

alter table public.ohe_poles add column updated_at timestamptz not null default now();

create function public.ohe_poles_set_updated_at() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Only the trigger runs it; the API roles get no way to call it.
revoke execute on function public.ohe_poles_set_updated_at() from public, anon, authenticated;

create trigger ohe_poles_set_updated_at before update on public.ohe_poles
  for each row execute function public.ohe_poles_set_updated_at();

-- Serves "the newest change" (`order by updated_at desc nulls last limit 1`) from the index's end.
create index ohe_poles_updated_at_idx on public.ohe_poles (updated_at desc nulls last, id);
