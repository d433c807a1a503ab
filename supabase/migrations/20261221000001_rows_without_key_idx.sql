-- The rows without a pole number (routes without a date) come after all others and are read on
-- their own, by id. The primary key would serve that only by filtering out every other row with a
-- higher id; these small indexes hold just those rows, in id order.
create index ohe_poles_unnumbered_idx on public.ohe_poles (id) where pole_no is null;
create index cable_routes_undated_idx on public.cable_routes (id) where last_updated is null;
