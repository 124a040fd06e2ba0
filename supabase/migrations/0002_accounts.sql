-- Accounts: the public profile, the owner-only settings, moderation state and staff roles.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null check (username ~ '^[a-z0-9_]{3,20}$'),
  display_name text not null default '' check (char_length(display_name) <= 100),
  bio text not null default '' check (char_length(bio) <= 300),
  avatar_url text,
  cover_url text,
  last_seen timestamptz not null default now(),
  is_online boolean not null default false,
  show_last_seen boolean not null default true,
  read_receipts boolean not null default true,
  is_verified boolean not null default false,
  public_page boolean not null default false,
  id_color text check (id_color ~ '^#[0-9A-Fa-f]{6}$'),
  id_bubble text not null default 'round' check (char_length(id_bubble) <= 20),
  id_cover text not null default 'aurora' check (char_length(id_cover) <= 20),
  id_frame text not null default 'ring' check (char_length(id_frame) <= 20)
);
alter table public.profiles enable row level security;
select private.guard_aal2('public.profiles');
create unique index profiles_username_key on public.profiles (lower(username));

revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, bio, public_page, id_color, id_bubble, id_frame, username, avatar_url, cover_url,
  show_last_seen, read_receipts) on public.profiles to authenticated;

create policy "Signed-in users read every profile" on public.profiles
  for select to authenticated using (true);
create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Owner-only privacy settings, served through procedures.
create table public.user_settings (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  is_private boolean not null default false,
  comment_pref text not null default 'everyone' check (comment_pref in ('everyone', 'friends', 'nobody')),
  visit_private boolean not null default false
);
alter table public.user_settings enable row level security;
select private.guard_aal2('public.user_settings');
revoke all on public.user_settings from anon, authenticated;

create table public.account_moderation (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  suspended boolean not null default false,
  suspended_at timestamptz,
  last_reason text,
  on_hold boolean not null default false
);
alter table public.account_moderation enable row level security;
select private.guard_aal2('public.account_moderation');
revoke all on public.account_moderation from anon, authenticated;

create table public.staff_roles (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'moderator')),
  created_at timestamptz not null default now()
);
alter table public.staff_roles enable row level security;
select private.guard_aal2('public.staff_roles');
revoke all on public.staff_roles from anon, authenticated;

create or replace function private.is_suspended(u uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce((select m.suspended from public.account_moderation m where m.user_id = u), false)
$$;

create or replace function private.is_private(u uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce((select s.is_private from public.user_settings s where s.user_id = u), false)
$$;

-- The profile row is made at sign-up from the metadata user name. Any failure here makes the
-- auth service answer "Database error saving new user".
create or replace function private.create_profile() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  name text := lower(btrim(coalesce(new.raw_user_meta_data ->> 'username', '')));
  shown text := btrim(coalesce(new.raw_user_meta_data ->> 'display_name', ''));
begin
  if name = '' then
    -- Accounts made by an operator without a name get a neutral one they can change.
    name := 'user_' || substr(replace(new.id::text, '-', ''), 1, 12);
  end if;
  if name !~ '^[a-z0-9_]{3,20}$' then
    raise exception 'invalid username' using errcode = '23514';
  end if;
  insert into public.profiles (id, username, display_name) values (new.id, name, left(shown, 100));
  insert into public.user_settings (user_id) values (new.id);
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile();

-- Profile photos must be this project's public avatars objects under the owner's own folder.
create or replace function private.photo_url_ok(url text, owner uuid) returns boolean
  language sql immutable
  set search_path = ''
as $$
  select url is null or url = ''
      or url ~ ('^https://[^/?#]+/storage/v1/object/public/avatars/' || owner::text || '/[A-Za-z0-9_.-]+(\?[^#]*)?$')
$$;

-- Guards what a user may write on their own row. Last seen is masked while show_last_seen is
-- off: other readers get no real time, and the own screens never show it.
create or replace function private.profiles_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    if new.avatar_url is distinct from old.avatar_url and not private.photo_url_ok(new.avatar_url, new.id) then
      perform public.zv_raise('invalid_input');
    end if;
    if new.cover_url is distinct from old.cover_url and not private.photo_url_ok(new.cover_url, new.id) then
      perform public.zv_raise('invalid_input');
    end if;
  end if;
  if new.show_last_seen is distinct from old.show_last_seen then
    new.last_seen := case when new.show_last_seen then now() else 'epoch'::timestamptz end;
  end if;
  return new;
end
$$;

create trigger profiles_guard
  before update on public.profiles
  for each row execute function private.profiles_guard();

-- Callable before sign-up: only an exact true means the name is free.
create or replace function public.username_available(u text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce(lower(btrim(u)) ~ '^[a-z0-9_]{3,20}$', false)
     and not exists (select 1 from public.profiles p where lower(p.username) = lower(btrim(u)))
$$;

revoke execute on function public.username_available(text) from public;
grant execute on function public.username_available(text) to anon, authenticated, service_role;
