-- Account deletion, as the delete-account function runs it with the service role: what keeps an
-- account from deleting itself, and every stored object that goes with it. Rows need nothing
-- here: each one an account owns hangs off its profile and goes with the auth user (cascades,
-- and the null slots of 0004 for what the other side keeps).

-- Why the account may not delete itself, or null. Staff leave through the staff console; an
-- account under review stays until the review ends.
create or replace function public.account_deletion_refusal(p_user uuid) returns text
  language sql stable security definer
  set search_path = ''
as $$
  select case
    when exists (select 1 from public.staff_roles s where s.user_id = p_user) then 'staff_account'
    when coalesce((select m.on_hold from public.account_moderation m where m.user_id = p_user), false)
      then 'account_on_hold'
  end
$$;

-- The account's objects in the buckets it may have filled: whatever it uploaded, whatever lies
-- in its own folder, and the media its posts and messages name. Buckets not made yet simply
-- hold nothing. Owner and folder still tell after the auth user is gone, for the sweep that
-- follows the deletion.
create or replace function public.account_objects(p_user uuid) returns table (bucket_id text, name text)
  language sql stable security definer
  set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('avatars', 'chat-media', 'posts', 'stories', 'story-audio')
    and p_user is not null
    and (o.owner_id = p_user::text
         -- chat-media folders are conversations, never accounts
         or (o.bucket_id <> 'chat-media' and split_part(o.name, '/', 1) = p_user::text)
         or (o.bucket_id = 'posts'
             and exists (select 1 from public.posts p where p.user_id = p_user and p.media_path = o.name))
         or (o.bucket_id = 'chat-media'
             and exists (select 1 from public.messages m where m.sender_id = p_user and m.media_path = o.name)))
  order by o.bucket_id, o.name
$$;

select private.lock_api_functions();

-- For the server alone: a signed-in user may not ask about anyone, not even itself.
revoke execute on function public.account_deletion_refusal(uuid) from authenticated;
revoke execute on function public.account_objects(uuid) from authenticated;
