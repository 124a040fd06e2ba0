-- Presence, push tokens, staff entry, account status, sessions and new-device alerts.

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  updated_at timestamptz not null default now()
);
alter table public.push_tokens enable row level security;
select private.guard_aal2('public.push_tokens');
create index push_tokens_user on public.push_tokens (user_id);
revoke all on public.push_tokens from anon, authenticated;

create table public.owner_security_events (
  id uuid primary key default gen_random_uuid(),
  about uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  agent text,
  ip text,
  created_at timestamptz not null default now(),
  read_at timestamptz
);
alter table public.owner_security_events enable row level security;
select private.guard_aal2('public.owner_security_events');
create index owner_security_events_about_created on public.owner_security_events (about, created_at desc);
revoke all on public.owner_security_events from anon, authenticated;
grant select on public.owner_security_events to authenticated;
create policy "Users read security events about themselves" on public.owner_security_events
  for select to authenticated using (about = (select auth.uid()));

-- Devices an account has signed in from, so a sign-in from a new one raises an event.
create table public.sign_in_devices (
  user_id uuid not null references public.profiles (id) on delete cascade,
  agent text not null,
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  primary key (user_id, agent)
);
alter table public.sign_in_devices enable row level security;
select private.guard_aal2('public.sign_in_devices');
revoke all on public.sign_in_devices from anon, authenticated;

create or replace function private.sessions_note_device() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  device text := left(coalesce(new.user_agent, ''), 500);
begin
  if not exists (select 1 from public.profiles p where p.id = new.user_id) then
    return null;
  end if;
  if not exists (select 1 from public.sign_in_devices d where d.user_id = new.user_id and d.agent = device)
     and exists (select 1 from public.sign_in_devices d where d.user_id = new.user_id) then
    insert into public.owner_security_events (about, kind, agent, ip)
      values (new.user_id, 'new_device_sign_in', nullif(device, ''), pg_catalog.host(new.ip));
  end if;
  insert into public.sign_in_devices (user_id, agent) values (new.user_id, device)
    on conflict (user_id, agent) do update set last_at = now();
  return null;
exception when others then
  -- Bookkeeping for alerts must never stop a sign-in.
  return null;
end
$$;
create trigger sessions_note_device
  after insert on auth.sessions
  for each row execute function private.sessions_note_device();

-- Presence. Last seen moves only while the user shows it (it is masked otherwise).
create or replace function public.touch_presence(online boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  update public.profiles
    set is_online = coalesce(online, false),
        last_seen = case when show_last_seen then now() else last_seen end
    where id = me;
end
$$;

-- A token belongs to the last user who registered it on that device.
create or replace function public.register_push_token(p_token text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.push_tokens (token, user_id, updated_at) values (p_token, me, now())
    on conflict (token) do update set user_id = excluded.user_id, updated_at = excluded.updated_at;
end
$$;

create or replace function private.staff_role(u uuid) returns text
  language sql stable security definer
  set search_path = ''
as $$
  select s.role from public.staff_roles s where s.user_id = u
$$;

-- Answers at aal1 too, so the app can tell staff to step up.
create or replace function public.admin_whoami() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
  r text;
begin
  if me is null then
    perform public.zv_raise('not_authenticated');
  end if;
  r := private.staff_role(me);
  if r is null then
    return jsonb_build_object('state', 'none', 'role', null);
  end if;
  return jsonb_build_object(
    'state', case when coalesce(auth.jwt() ->> 'aal', '') = 'aal2' then 'ok' else 'needs_aal2' end,
    'role', r);
end
$$;

create or replace function public.my_account_status() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.account_moderation;
begin
  select * into m from public.account_moderation a where a.user_id = me;
  return jsonb_build_object(
    'suspended', coalesce(m.suspended, false),
    'suspended_at', m.suspended_at,
    'on_hold', coalesce(m.on_hold, false));
end
$$;

create or replace function public.my_sessions() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  current_id text := auth.jwt() ->> 'session_id';
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', s.id::text,
             'created_at', s.created_at,
             'ip', pg_catalog.host(s.ip),
             'agent', s.user_agent,
             'current', s.id::text = current_id)
           order by s.created_at desc)
    from auth.sessions s where s.user_id = me), '[]'::jsonb);
end
$$;

create or replace function public.revoke_my_session(p_id text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  sid uuid;
begin
  if p_id is null or p_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zv_raise('not_found');
  end if;
  sid := p_id::uuid;
  if not exists (select 1 from auth.sessions s where s.id = sid and s.user_id = me) then
    perform public.zv_raise('not_found');
  end if;
  delete from auth.refresh_tokens t where t.session_id = sid;
  delete from auth.sessions s where s.id = sid and s.user_id = me;
end
$$;

create or replace function public.revoke_other_sessions() returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  current_id text := coalesce(auth.jwt() ->> 'session_id', '');
begin
  delete from auth.refresh_tokens t
    where t.session_id in (select s.id from auth.sessions s where s.user_id = me and s.id::text <> current_id);
  delete from auth.sessions s where s.user_id = me and s.id::text <> current_id;
end
$$;

select private.lock_api_functions();
