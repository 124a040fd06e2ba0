-- A profile's posts: the posts rule for one author. The table read under row-level security pays
-- for the policy's lists (blocks, friends, followees) on every statement; here the caller's
-- relation to that author is decided once, then the author's posts are read by index newest
-- first with the audience the relation admits: all for the author and accepted friends, public
-- ones for a follower or anyone when the account is open, none across a block either way.
create index posts_user_created_id on public.posts (user_id, created_at desc, id desc);
-- The new index serves every read the old one did.
drop index public.posts_user_created;

create or replace function public.profile_posts(p_user uuid, p_after jsonb) returns setof public.posts
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  cur record := private.page_cursor(p_after);
  -- 'all' audiences, 'public' only, or nothing; settled in one statement.
  admits text;
begin
  if p_user is null then
    perform public.zv_raise('invalid_input');
  end if;
  select case
           when p_user = me then 'all'
           when exists (select 1 from public.blocks k
                        where (k.blocker = me and k.blocked = p_user) or (k.blocker = p_user and k.blocked = me)) then 'none'
           when exists (select 1 from public.friendships f
                        where least(f.requester, f.addressee) = least(me, p_user)
                          and greatest(f.requester, f.addressee) = greatest(me, p_user)
                          and f.status = 'accepted') then 'all'
           when not exists (select 1 from public.user_settings s where s.user_id = p_user and s.is_private)
                or exists (select 1 from public.follows w where w.follower = me and w.followee = p_user) then 'public'
           else 'none'
         end
    into admits;
  if admits = 'none' then
    return;
  end if;
  return query
    select p.* from public.posts p
    where p.user_id = p_user
      and (admits = 'all' or p.audience = 'public')
      and (p.created_at, p.id) < (coalesce(cur.at, 'infinity'::timestamptz), coalesce(cur.id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid))
    order by p.created_at desc, p.id desc
    limit 50;
end
$$;

select private.lock_api_functions();
