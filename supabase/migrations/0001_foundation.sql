-- Shared helpers of the data model: the business-error convention, the second-factor rule and
-- the caller check every procedure starts with.

-- Several lists compare created_at texts, so the database speaks UTC whatever the host says.
do $$
begin
  execute pg_catalog.format('alter database %I set timezone to %L', current_database(), 'UTC');
exception when insufficient_privilege then
  null;
end
$$;
set timezone to 'UTC';

-- Helpers that policies and procedures share. Not an API schema: REST never exposes it.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Business errors: their own SQLSTATE, the code as the message and a hint that repeats it.
create or replace function public.zv_raise(code text) returns void
  language plpgsql
  set search_path = ''
as $$
begin
  raise exception using errcode = 'ZV001', message = code, hint = 'zorva:' || code;
end
$$;

-- True unless the caller has a verified second factor and this token is not aal2.
create or replace function private.aal_ok() returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (
        select 1 from auth.mfa_factors f
        where f.user_id = auth.uid() and f.status::text = 'verified');
end
$$;

-- The signed-in caller at the right assurance level, or the matching business error.
create or replace function private.caller() returns uuid
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    perform public.zv_raise('not_authenticated');
  end if;
  if not private.aal_ok() then
    perform public.zv_raise('needs_aal2');
  end if;
  return me;
end
$$;

-- Puts the second-factor rule on a table as a restrictive policy: whatever else allows a row,
-- an account with a verified factor is served only at aal2.
create or replace function private.guard_aal2(t regclass) returns void
  language plpgsql
  set search_path = ''
as $$
begin
  if not exists (select 1 from pg_catalog.pg_policy p
                 where p.polrelid = t and p.polname = 'Accounts with a second factor are served only at aal2') then
    execute pg_catalog.format(
      'create policy "Accounts with a second factor are served only at aal2" on %s as restrictive for all to authenticated '
      'using ((select private.aal_ok())) with check ((select private.aal_ok()))', t);
  end if;
end
$$;
revoke execute on function private.guard_aal2(regclass) from public;

-- API procedures are for signed-in users; anon calls only what is granted back to it by name.
create or replace function private.lock_api_functions() returns void
  language plpgsql
  set search_path = ''
as $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and p.oid::regprocedure::text <> 'public.username_available(text)'
  loop
    execute pg_catalog.format('revoke execute on function %s from public, anon', f.fn);
    execute pg_catalog.format('grant execute on function %s to service_role', f.fn);
  end loop;
end
$$;
revoke execute on function private.lock_api_functions() from public;
