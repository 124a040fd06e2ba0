-- A profile's posts: the page read with a plan made for the author asked. The statement in
-- profile_posts kept its plan for the connection, and after five calls the engine takes one plan
-- for any author, made from the average author's few posts: it read every post of a long profile
-- and sorted them for a page of 50 (about 1.8 ms a call for 3,000 posts, against 0.05 ms). Run with
-- its arguments bound, the page walks the author's index newest first and stops at the page. The
-- relation to the author is decided as before, once, by its cached plan; the rule and the answers
-- are unchanged. The statement's text is fixed: the arguments are only bound, never spliced in.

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
  return query execute
    'select p.* from public.posts p
     where p.user_id = $1
       and ($2 or p.audience = ''public'')
       and (p.created_at, p.id) < ($3, $4)
     order by p.created_at desc, p.id desc
     limit 50'
    using p_user, admits = 'all',
          coalesce(cur.at, 'infinity'::timestamptz), coalesce(cur.id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid);
end
$$;

select private.lock_api_functions();
