-- Profile visits of verified accounts, kept for 24 hours; the visit-privacy switch; like and
-- comment counts per post past the REST row cap; and the newest public posts of the accounts a
-- user follows, read on the server so a long follow list never travels in a URL.

-- Visits -----------------------------------------------------------------------------------

-- One row per counted visit. No grant and no policy: only the procedures below reach it.
create table public.profile_visits (
  id bigint generated always as identity primary key,
  profile_id uuid not null references public.profiles (id) on delete cascade,
  viewer_id uuid not null references public.profiles (id) on delete cascade,
  at timestamptz not null default now(),
  check (profile_id <> viewer_id)
);
alter table public.profile_visits enable row level security;
select private.guard_aal2('public.profile_visits');
revoke all on public.profile_visits from anon, authenticated;
create index profile_visits_pair_at on public.profile_visits (profile_id, viewer_id, at desc);
create index profile_visits_at on public.profile_visits (at);

-- How long a visit is kept, as the visitors screen tells its users.
create or replace function private.visit_keep() returns interval
  language sql immutable
  set search_path = ''
as $$
  select interval '24 hours'
$$;

-- A visit by the same viewer to the same profile inside this window is not counted again, so
-- reopening a page, or a script calling in a loop, does not inflate the count.
create or replace function private.visit_repeat_window() returns interval
  language sql immutable
  set search_path = ''
as $$
  select interval '30 minutes'
$$;

create or replace function private.visit_private(u uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce((select s.visit_private from public.user_settings s where s.user_id = u), false)
$$;

-- Visits past their 24 hours go; every reader and writer sweeps first, and the age filter of
-- the reader holds even between sweeps.
create or replace function private.sweep_visits() returns void
  language sql security definer
  set search_path = ''
as $$
  delete from public.profile_visits v where v.at < now() - private.visit_keep()
$$;

-- Records the caller's visit to a verified profile. It answers the same whatever happened, so
-- nobody learns from it whether a visit counted, whether a block stands or a switch is on.
create or replace function public.record_profile_view(p_profile uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.sweep_visits();
  if p_profile is null or p_profile = me
     or not exists (select 1 from public.profiles p where p.id = p_profile and p.is_verified)
     or private.blocked_between(me, p_profile)
     or private.is_suspended(me)
     or private.visit_private(me) then
    return;
  end if;
  -- Two parallel calls of one pair must not both pass the window check.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_profile::text || me::text, 0));
  if exists (select 1 from public.profile_visits v
             where v.profile_id = p_profile and v.viewer_id = me
               and v.at > now() - private.visit_repeat_window()) then
    return;
  end if;
  insert into public.profile_visits (profile_id, viewer_id) values (p_profile, me);
end
$$;

-- The caller's visitors of the last 24 hours, newest first, one row per viewer: only for a
-- verified caller whose own visits are recorded, never across a block. Anyone else gets an
-- empty list, which still tells the app that the backend has the feature.
create or replace function public.my_profile_visitors(p_limit integer)
  returns table (viewer_id uuid, last_at timestamptz, views integer)
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.sweep_visits();
  if not coalesce((select p.is_verified from public.profiles p where p.id = me), false) or private.visit_private(me) then
    return;
  end if;
  return query
    select v.viewer_id, max(v.at), count(*)::integer
      from public.profile_visits v
      join public.profiles p on p.id = v.viewer_id
     where v.profile_id = me
       and v.at > now() - private.visit_keep()
       and not private.blocked_between(me, v.viewer_id)
     group by v.viewer_id
     order by max(v.at) desc, v.viewer_id
     limit greatest(1, least(coalesce(p_limit, 50), 50));
end
$$;

create or replace function public.get_visit_private() returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return private.visit_private(me);
end
$$;

create or replace function public.set_visit_private(p_private boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p_private is null then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.user_settings (user_id, visit_private) values (me, p_private)
    on conflict (user_id) do update set visit_private = excluded.visit_private;
end
$$;

-- Counts per post --------------------------------------------------------------------------

-- Likes and comments of the given posts, counted under the caller's own rights (security
-- invoker), so each count is what the post card would see row by row, without the row cap.
-- Posts the caller cannot see are left out.
create or replace function public.post_counts(p_posts uuid[])
  returns table (post_id uuid, likes integer, comments integer)
  language plpgsql stable security invoker
  set search_path = ''
as $$
begin
  perform private.caller();
  if p_posts is null or cardinality(p_posts) > 200 then
    perform public.zv_raise('invalid_input');
  end if;
  return query
    select p.id,
           (select count(*)::integer from public.post_likes l where l.post_id = p.id),
           (select count(*)::integer from public.post_comments c where c.post_id = p.id)
      from public.posts p
     where p.id = any (p_posts);
end
$$;

-- Moments ----------------------------------------------------------------------------------

-- The newest public posts of the caller and of the accounts the caller follows, under the
-- posts policy (security invoker): blocks and private accounts decide as everywhere.
create or replace function public.followed_public_posts(p_limit integer)
  returns setof public.posts
  language plpgsql stable security invoker
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return query
    select p.* from public.posts p
     where p.audience = 'public'
       and (p.user_id = me or p.user_id = any (private.followee_ids(me)))
     order by p.created_at desc, p.id desc
     limit greatest(1, least(coalesce(p_limit, 200), 200));
end
$$;

select private.lock_api_functions();
