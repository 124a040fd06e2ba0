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
