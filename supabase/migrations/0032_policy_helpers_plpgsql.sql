-- The helpers that row-level security calls on every read of posts (and of stories, profiles
-- and the rest) move from SQL to PL/pgSQL, bodies unchanged. A security definer SQL function is
-- never inlined, so its statement was parsed and planned again in every query that called it;
-- PL/pgSQL keeps the plan for the session.

create or replace function private.is_private(u uuid) returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return coalesce((select s.is_private from public.user_settings s where s.user_id = u), false);
end
$$;

create or replace function private.friend_ids(me uuid) returns uuid[]
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return (select coalesce(array_agg(x.id), '{}') from (
    select f.addressee as id from public.friendships f where f.requester = me and f.status = 'accepted'
    union all
    select f.requester from public.friendships f where f.addressee = me and f.status = 'accepted') x);
end
$$;

create or replace function private.blocked_ids(me uuid) returns uuid[]
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return (select coalesce(array_agg(x.id), '{}') from (
    select k.blocked as id from public.blocks k where k.blocker = me
    union all
    select k.blocker from public.blocks k where k.blocked = me) x);
end
$$;

create or replace function private.followee_ids(me uuid) returns uuid[]
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return (select coalesce(array_agg(f.followee), '{}') from public.follows f where f.follower = me);
end
$$;
