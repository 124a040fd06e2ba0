-- Presence that ends by itself: an online mark holds only while the app keeps sending heartbeats
-- (touch_presence every 25 s in front). A closed tab sends no offline report, so any presence
-- call also ends the marks whose last heartbeat is older than the expiry.

-- The heartbeat time of each user shown online. Never readable by clients: while show_last_seen
-- is off it would tell the last-seen time that profiles mask.
create table private.presence_beats (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  beat_at timestamptz not null default now()
);
create index presence_beats_beat_at on private.presence_beats (beat_at);
alter table private.presence_beats enable row level security;
revoke all on private.presence_beats from public, anon, authenticated;

insert into private.presence_beats (user_id)
  select p.id from public.profiles p where p.is_online
  on conflict (user_id) do nothing;

-- Every way a profile comes online starts its heartbeat, so no mark can outlive the expiry.
create or replace function private.profiles_presence_beat() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  insert into private.presence_beats (user_id, beat_at) values (new.id, now())
    on conflict (user_id) do update set beat_at = excluded.beat_at;
  return null;
end
$$;
revoke execute on function private.profiles_presence_beat() from public;

create trigger profiles_presence_beat
  after insert or update of is_online on public.profiles
  for each row when (new.is_online)
  execute function private.profiles_presence_beat();

-- Ends the online marks without a heartbeat for 35 s; last seen (where shown) is that heartbeat.
-- Rows another call holds are left to the next sweep.
create or replace function private.expire_presence() returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  with stale as (
    delete from private.presence_beats b
      where b.user_id in (
        select s.user_id from private.presence_beats s
          where s.beat_at < now() - interval '35 seconds'
          for update skip locked)
      returning b.user_id, b.beat_at
  )
  update public.profiles p
    set is_online = false,
        last_seen = case when p.show_last_seen then s.beat_at else p.last_seen end
    from stale s
    where p.id = s.user_id and p.is_online;
end
$$;
revoke execute on function private.expire_presence() from public;

-- A heartbeat of a user already online leaves the profile row alone: every change of a profile
-- row reaches every chat list. Last seen moves, as before, on every other call.
create or replace function public.touch_presence(online boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  now_online boolean := coalesce(online, false);
begin
  if now_online then
    insert into private.presence_beats (user_id, beat_at) values (me, now())
      on conflict (user_id) do update set beat_at = excluded.beat_at;
  else
    delete from private.presence_beats where user_id = me;
  end if;
  update public.profiles
    set is_online = now_online,
        last_seen = case when show_last_seen then now() else last_seen end
    where id = me and not (now_online and is_online);
  begin
    perform private.expire_presence();
  exception when others then
    -- Ending other users' marks must never cost the caller its own heartbeat.
    null;
  end;
end
$$;

select private.lock_api_functions();
