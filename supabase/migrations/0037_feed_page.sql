-- The feed's page as one procedure: twenty posts the caller may see, newest first, after the
-- cursor {at, id} when given, with their authors' profiles. It applies the rule of
-- private.can_see_post (the posts policy) as plain subqueries, so a scanned row costs a few index
-- probes instead of definer calls and the caller's whole friend list, and its plan stays cached
-- for the connection.

create or replace function public.feed_page(p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  cur record := private.page_cursor(p_after);
  items jsonb;
  authors jsonb;
begin
  with page as (
    select p.* from public.posts p
    where (p.created_at, p.id) < (coalesce(cur.at, 'infinity'::timestamptz), coalesce(cur.id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid))
      and (p.user_id = me
           or (not exists (select 1 from public.blocks k where k.blocker = me and k.blocked = p.user_id)
               and not exists (select 1 from public.blocks k where k.blocker = p.user_id and k.blocked = me)
               and (exists (select 1 from public.friendships f
                            where least(f.requester, f.addressee) = least(me, p.user_id)
                              and greatest(f.requester, f.addressee) = greatest(me, p.user_id)
                              and f.status = 'accepted')
                    or (p.audience = 'public'
                        and (exists (select 1 from public.follows w where w.follower = me and w.followee = p.user_id)
                             or not coalesce((select s.is_private from public.user_settings s where s.user_id = p.user_id), false))))))
    order by p.created_at desc, p.id desc
    limit 20)
  select coalesce(jsonb_agg(to_jsonb(x) order by x.created_at desc, x.id desc), '[]'::jsonb),
         coalesce((select jsonb_agg(to_jsonb(a)) from public.profiles a where a.id in (select y.user_id from page y)), '[]'::jsonb)
    into items, authors
    from page x;
  return jsonb_build_object('posts', items, 'authors', authors);
end
$$;

select private.lock_api_functions();
