-- The settings hub's backend: the private-account switch and the comment rule (kept in
-- user_settings), the about-me details with their visibility, and restricted accounts.
-- Clients never touch these tables: the procedures below act for the caller only.

create table public.profile_info (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  headline text check (char_length(headline) <= 60),
  city text check (char_length(city) <= 60),
  birth_date date,
  gender text check (gender in ('male', 'female')),
  vis_headline text not null default 'me' check (vis_headline in ('everyone', 'friends', 'me')),
  vis_city text not null default 'me' check (vis_city in ('everyone', 'friends', 'me')),
  vis_age text not null default 'me' check (vis_age in ('everyone', 'friends', 'me')),
  vis_gender text not null default 'me' check (vis_gender in ('everyone', 'friends', 'me')),
  updated_at timestamptz not null default now()
);
alter table public.profile_info enable row level security;
select private.guard_aal2('public.profile_info');
revoke all on public.profile_info from anon, authenticated;

create table public.restrictions (
  owner uuid not null references public.profiles (id) on delete cascade,
  restricted uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (owner, restricted),
  check (owner <> restricted)
);
alter table public.restrictions enable row level security;
select private.guard_aal2('public.restrictions');
revoke all on public.restrictions from anon, authenticated;
create index restrictions_owner_created on public.restrictions (owner, created_at desc);
create index restrictions_restricted on public.restrictions (restricted);

-- Whole years on the database's (UTC) calendar.
create or replace function private.age_years(birth date) returns integer
  language sql stable
  set search_path = ''
as $$
  select extract(year from pg_catalog.age(current_date::timestamp, birth::timestamp))::integer
$$;

-- For the comment rules of posts: a restricted account's comments show only to itself.
create or replace function private.is_restricted(owner uuid, other uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (select 1 from public.restrictions r where r.owner = $1 and r.restricted = $2)
$$;

-- Private account -------------------------------------------------------------------------

create or replace function public.my_privacy() returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return private.is_private(me);
end
$$;

create or replace function public.set_private(p boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p is null then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.user_settings (user_id, is_private) values (me, p)
    on conflict (user_id) do update set is_private = excluded.is_private;
end
$$;

-- Who may comment -------------------------------------------------------------------------

create or replace function public.my_comment_pref() returns text
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return coalesce((select s.comment_pref from public.user_settings s where s.user_id = me), 'everyone');
end
$$;

create or replace function public.set_comment_pref(p text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p is null or p not in ('everyone', 'friends', 'nobody') then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.user_settings (user_id, comment_pref) values (me, p)
    on conflict (user_id) do update set comment_pref = excluded.comment_pref;
end
$$;

-- About-me details ------------------------------------------------------------------------

-- The owner's own details. The birth date leaves the server only here.
create or replace function public.my_info() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  i public.profile_info;
begin
  select * into i from public.profile_info x where x.user_id = me;
  return jsonb_build_object(
    'headline', i.headline,
    'city', i.city,
    'birth_date', pg_catalog.to_char(i.birth_date, 'YYYY-MM-DD'),
    'gender', i.gender,
    'vis_headline', coalesce(i.vis_headline, 'me'),
    'vis_city', coalesce(i.vis_city, 'me'),
    'vis_age', coalesce(i.vis_age, 'me'),
    'vis_gender', coalesce(i.vis_gender, 'me'),
    'age_always_private', i.birth_date is not null and private.age_years(i.birth_date) < 18);
end
$$;

create or replace function private.info_text(v text) returns text
  language plpgsql immutable
  set search_path = ''
as $$
declare
  t text := nullif(pg_catalog.btrim(v), '');
begin
  if char_length(t) > 60 then
    perform public.zv_raise('invalid_input');
  end if;
  return t;
end
$$;

create or replace function private.info_visibility(v text) returns text
  language plpgsql immutable
  set search_path = ''
as $$
begin
  if v is null then
    return 'me';
  end if;
  if v not in ('everyone', 'friends', 'me') then
    perform public.zv_raise('invalid_input');
  end if;
  return v;
end
$$;

-- Replaces all the caller's details. A minor's age visibility is stored as "me", so reaching
-- 18 later never shows an age the user did not choose to show as an adult.
create or replace function public.set_info(
  p_headline text, p_city text, p_birth text, p_gender text,
  p_vis_headline text, p_vis_city text, p_vis_age text, p_vis_gender text
) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  birth date;
  vis_age text := private.info_visibility(p_vis_age);
begin
  if p_birth is not null then
    if p_birth !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
      perform public.zv_raise('invalid_input');
    end if;
    begin
      birth := p_birth::date;
    exception when others then
      perform public.zv_raise('invalid_input');
    end;
    if birth > current_date or private.age_years(birth) > 130 then
      perform public.zv_raise('invalid_input');
    end if;
    if private.age_years(birth) < 13 then
      perform public.zv_raise('too_young');
    end if;
    if private.age_years(birth) < 18 then
      vis_age := 'me';
    end if;
  end if;
  if p_gender is not null and p_gender not in ('male', 'female') then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.profile_info as i
      (user_id, headline, city, birth_date, gender, vis_headline, vis_city, vis_age, vis_gender, updated_at)
    values (me, private.info_text(p_headline), private.info_text(p_city), birth, p_gender,
            private.info_visibility(p_vis_headline), private.info_visibility(p_vis_city), vis_age,
            private.info_visibility(p_vis_gender), now())
    on conflict (user_id) do update set
      headline = excluded.headline, city = excluded.city, birth_date = excluded.birth_date,
      gender = excluded.gender, vis_headline = excluded.vis_headline, vis_city = excluded.vis_city,
      vis_age = excluded.vis_age, vis_gender = excluded.vis_gender, updated_at = excluded.updated_at;
end
$$;

create or replace function private.info_shown(vis text, owner uuid, viewer uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select viewer = owner or vis = 'everyone' or (vis = 'friends' and private.are_friends(owner, viewer))
$$;

-- What the caller may see of a user's details: the age in whole years, never under 18, and
-- nothing across a block.
create or replace function public.info_of(p_user uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  i public.profile_info;
  years integer;
begin
  if p_user is null then
    perform public.zv_raise('invalid_input');
  end if;
  if p_user <> me and private.blocked_between(me, p_user) then
    return '{}'::jsonb;
  end if;
  select * into i from public.profile_info x where x.user_id = p_user;
  if not found then
    return '{}'::jsonb;
  end if;
  years := private.age_years(i.birth_date);
  return jsonb_strip_nulls(jsonb_build_object(
    'headline', case when private.info_shown(i.vis_headline, p_user, me) then i.headline end,
    'city', case when private.info_shown(i.vis_city, p_user, me) then i.city end,
    'age', case when years >= 18 and private.info_shown(i.vis_age, p_user, me) then years end,
    'gender', case when private.info_shown(i.vis_gender, p_user, me) then i.gender end));
end
$$;

-- Restricted accounts ---------------------------------------------------------------------

create or replace function public.my_restricted() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('user_id', r.restricted) order by r.created_at desc, r.restricted)
    from public.restrictions r where r.owner = me), '[]'::jsonb));
end
$$;

create or replace function public.restrict_user(t uuid, on_off boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if t is null or on_off is null or t = me then
    perform public.zv_raise('invalid_input');
  end if;
  if on_off then
    if not exists (select 1 from public.profiles p where p.id = t) then
      perform public.zv_raise('not_found');
    end if;
    insert into public.restrictions (owner, restricted) values (me, t)
      on conflict (owner, restricted) do nothing;
  else
    delete from public.restrictions r where r.owner = me and r.restricted = t;
  end if;
end
$$;

revoke execute on function private.info_shown(text, uuid, uuid) from public;

select private.lock_api_functions();
