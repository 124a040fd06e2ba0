-- Calls: one row per attempt, written by the two phones within strict transitions.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  caller uuid not null references public.profiles (id) on delete cascade,
  callee uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'ringing'
    check (status in ('ringing', 'accepted', 'declined', 'ended', 'cancelled', 'missed')),
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  check (caller <> callee)
);
alter table public.calls enable row level security;
select private.guard_aal2('public.calls');
create index calls_caller_created on public.calls (caller, created_at desc);
create index calls_callee_created on public.calls (callee, created_at desc);
create index calls_ringing on public.calls (created_at) where status = 'ringing';
create index calls_open_accepted on public.calls (answered_at) where status = 'accepted' and ended_at is null;

revoke all on public.calls from anon, authenticated;
grant select on public.calls to authenticated;
grant insert (caller, callee) on public.calls to authenticated;
grant update (status, answered_at, ended_at) on public.calls to authenticated;

create policy "Caller and callee read their calls" on public.calls
  for select to authenticated
  using ((select auth.uid()) in (caller, callee));
create policy "Users place calls as themselves" on public.calls
  for insert to authenticated
  with check (caller = (select auth.uid()) and status = 'ringing');
-- Final rows match nothing, so a late write changes 0 rows instead of failing.
create policy "Participants move a live call on" on public.calls
  for update to authenticated
  using ((select auth.uid()) in (caller, callee) and status in ('ringing', 'accepted'))
  with check ((select auth.uid()) in (caller, callee));

-- Calls follow the messaging rule: only between people who may message each other.
create or replace function private.calls_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    if new.caller is distinct from auth.uid() then
      raise exception 'not allowed: calls are placed as yourself' using errcode = '42501';
    end if;
    if not private.can_message(new.caller, new.callee) then
      raise exception 'not allowed to call this user' using errcode = '42501';
    end if;
    new.status := 'ringing';
    new.created_at := now();
    new.answered_at := null;
    new.ended_at := null;
  end if;
  return new;
end
$$;
create trigger calls_before_insert
  before insert on public.calls
  for each row execute function private.calls_before_insert();

-- Who may move a call from which status to which; times come from the server clock.
create or replace function private.calls_before_update() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
  ok boolean;
begin
  if current_user = 'authenticated' and new.status is distinct from old.status then
    ok := case
      when old.status = 'ringing' and new.status in ('accepted', 'declined') then me = old.callee
      when old.status = 'ringing' and new.status in ('cancelled', 'missed') then me = old.caller
      when old.status = 'ringing' and new.status = 'ended' then true
      when old.status = 'accepted' and new.status = 'ended' then true
      when old.status = 'accepted' and new.status = 'cancelled' then me = old.caller
      else false
    end;
    if not coalesce(ok, false) then
      raise exception 'not allowed: call cannot go from % to %', old.status, new.status using errcode = '42501';
    end if;
  end if;
  if new.status is distinct from old.status then
    new.answered_at := case when new.status = 'accepted' then now() else old.answered_at end;
    new.ended_at := case when new.status in ('declined', 'ended', 'cancelled', 'missed') then now() else old.ended_at end;
  elsif current_user = 'authenticated' then
    new.answered_at := old.answered_at;
    new.ended_at := old.ended_at;
  end if;
  return new;
end
$$;
create trigger calls_before_update
  before update on public.calls
  for each row execute function private.calls_before_update();

-- Ends my stale calls before the call log reads them; writes only rows that change.
create or replace function public.expire_calls() returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  update public.calls set status = 'missed', ended_at = now()
    where status = 'ringing' and created_at < now() - interval '60 seconds' and me in (caller, callee);
  update public.calls set status = 'ended', ended_at = now()
    where status = 'accepted' and ended_at is null and answered_at < now() - interval '4 hours'
      and me in (caller, callee);
end
$$;

select private.lock_api_functions();
