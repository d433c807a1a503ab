-- Local backend only: the API roles a hosted project already has, and the tables of the local
-- auth service. Safe to run on every start.

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

grant anon, authenticated to current_user;
grant usage on schema public to anon, authenticated;
create schema if not exists extensions;
-- PostGIS lives here, and its GeoJSON cast runs as the caller.
grant usage on schema extensions to anon, authenticated;

create schema if not exists local_auth;
revoke all on schema local_auth from public;

create table if not exists local_auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  encrypted_password text not null,
  user_metadata jsonb not null default '{}'::jsonb,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists local_auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references local_auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- Links sent by e-mail (confirmation, recovery); only their hash is kept.
create table if not exists local_auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references local_auth.users (id) on delete cascade,
  kind text not null,
  redirect_to text,
  flow_state_id uuid,
  expires_at timestamptz not null
);

-- PKCE: the challenge of a sign-up or recovery request, and the code handed out after verify.
create table if not exists local_auth.flow_states (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references local_auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  auth_code_hash text unique,
  created_at timestamptz not null default now()
);

-- Which schema files (supabase/migrations, or backend/sql/pglite-migrations) this database has had.
create table if not exists local_auth.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- When a refresh token was spent: a second use shortly after gets the same successor.
alter table local_auth.refresh_tokens add column if not exists revoked_at timestamptz;

-- A row once the tables have had their first rows: written in the seed's own transaction, so a
-- start that stopped midway leaves no row, and the next start seeds again.
create table if not exists local_auth.seeded (
  seeded_at timestamptz not null default now()
);
