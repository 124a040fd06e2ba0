-- The posts policy, the same rule row for row, in a cheaper shape. Under the old one the planner
-- took `user_id = any (friends)` for an index condition and read every public post through a
-- bitmap, calling a definer function per row for the author's privacy, before sorting: a tag's
-- page cost hundreds of times the service role's. Now the privacy is an index probe on a view,
-- the friends and followees are hashed once per statement (never an index condition), and a
-- public post of an open account is settled by its first test.

-- Which accounts are private. The flag is no secret (public.is_private answers it for anyone);
-- the view reads user_settings with its owner's rights, so the policy can probe it as the caller.
create index user_settings_private on public.user_settings (user_id) where is_private;
create view private.private_accounts as
  select s.user_id from public.user_settings s where s.is_private;
revoke all on private.private_accounts from public, anon, authenticated;
grant select on private.private_accounts to authenticated;

drop policy "Users read the posts their audience admits" on public.posts;
create policy "Users read the posts their audience admits" on public.posts
  for select to authenticated
  using (user_id = (select auth.uid())
         or (not (user_id = any ((select private.blocked_ids((select auth.uid())))::uuid[]))
             and ((audience = 'public'
                   and not exists (select 1 from private.private_accounts a where a.user_id = posts.user_id))
                  or user_id in (select unnest((select private.friend_ids((select auth.uid())))))
                  or (audience = 'public'
                      and user_id in (select unnest((select private.followee_ids((select auth.uid())))))))));

-- A tag's page: public posts whose body holds `#tag`, newest first, after the cursor {at, id}
-- when given. Under row-level security the planner may not read the body's statistics for
-- `ilike` (it is not leakproof), guesses a handful of rows and reads every public post before
-- sorting, whatever the policy; as definer it plans with them and stops at the page. The rule is
-- the policy's, for public posts, as plain subqueries as in feed_page. A rare tag's page walks
-- many rows, each with its probes; the estimate then crosses PostgreSQL's JIT threshold and the
-- compiling alone costs a quarter of a second, so the procedure plans without it.
create or replace function public.tag_posts(p_tag text, p_after jsonb) returns setof public.posts
  language plpgsql stable security definer
  set search_path = ''
  set jit = off
as $$
declare
  me uuid := private.caller();
  cur record := private.page_cursor(p_after);
  pattern text;
begin
  if p_tag is null or char_length(p_tag) not between 1 and 100 then
    perform public.zv_raise('invalid_input');
  end if;
  pattern := '%#' || replace(replace(replace(p_tag, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select p.* from public.posts p
    where p.audience = 'public' and p.body ilike pattern
      and (p.created_at, p.id) < (coalesce(cur.at, 'infinity'::timestamptz), coalesce(cur.id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid))
      and (p.user_id = me
           or (not exists (select 1 from public.blocks k where k.blocker = me and k.blocked = p.user_id)
               and not exists (select 1 from public.blocks k where k.blocker = p.user_id and k.blocked = me)
               and (not exists (select 1 from public.user_settings s where s.user_id = p.user_id and s.is_private)
                    or exists (select 1 from public.friendships f
                               where least(f.requester, f.addressee) = least(me, p.user_id)
                                 and greatest(f.requester, f.addressee) = greatest(me, p.user_id)
                                 and f.status = 'accepted')
                    or exists (select 1 from public.follows w where w.follower = me and w.followee = p.user_id))))
    order by p.created_at desc, p.id desc
    limit 100;
end
$$;

select private.lock_api_functions();
