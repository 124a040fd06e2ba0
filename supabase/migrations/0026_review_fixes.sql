-- Repeated notices held to one per window, one exact own-folder rule per bucket, text that
-- draws nothing counted as empty, and no story uploads from a suspended account.

-- Repeated notices -------------------------------------------------------------------------

-- How long the same notice (recipient, actor, kind, post) is not given again.
create or replace function private.notice_repeat_window() returns interval
  language sql immutable
  set search_path = ''
as $$
  select interval '1 hour'
$$;

-- A notice that repeats an action: not given again while the same one (recipient, actor, kind,
-- post) is unread, nor within the window of the last one, read or not. A notice taken back (a
-- withdrawn request's) is no longer there to hold the next one back.
create or replace function private.notify_once(recipient uuid, actor uuid, kind text, post uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if not exists (select 1 from public.notifications x
                 where x.user_id = recipient and x.actor = notify_once.actor and x.kind = notify_once.kind
                   and x.post_id is not distinct from post
                   and (x.read_at is null or x.created_at > now() - private.notice_repeat_window())) then
    perform private.notify(recipient, actor, kind, post);
  end if;
end
$$;
revoke execute on function private.notify_once(uuid, uuid, text, uuid) from public;

create or replace function private.notify_once(recipient uuid, actor uuid, kind text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.notify_once(recipient, actor, kind, null::uuid);
end
$$;
revoke execute on function private.notify_once(uuid, uuid, text) from public;

create or replace function private.friendships_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.notify_once(new.addressee, new.requester, 'friend_request');
  elsif new.status = 'accepted' and old.status = 'pending' then
    perform private.notify_once(new.requester, new.addressee, 'friend_accepted');
  end if;
  return null;
end
$$;

create or replace function private.follows_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.follow_requests r where r.requester = new.follower and r.target = new.followee) then
    perform private.notify_once(new.follower, new.followee, 'follow_accepted');
  else
    perform private.notify_once(new.followee, new.follower, 'follow');
  end if;
  return null;
end
$$;

create or replace function public.repost_post(p_post uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  p public.posts;
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  select * into p from public.posts x where x.id = p_post;
  if p.id is null or not private.can_see_post(p.user_id, p.audience, me) then
    perform public.zv_raise('not_found');
  end if;
  if p.user_id = me then
    perform public.zv_raise('invalid_input');
  end if;
  if p.audience <> 'public' then
    perform public.zv_raise('not_found');
  end if;
  if not exists (select 1 from public.post_reposts r where r.post_id = p_post and r.user_id = me) then
    perform private.rate_limit(me, 'repost', 50, interval '1 day');
    insert into public.post_reposts (post_id, user_id) values (p_post, me) on conflict do nothing;
    get diagnostics n = row_count;
    if n > 0 then
      perform private.notify_once(p.user_id, me, 'post_repost', p_post);
    end if;
  end if;
  return jsonb_build_object('count', (select count(*) from public.post_reposts r where r.post_id = p_post), 'reposted', true);
end
$$;

-- Storage: one exact own-folder rule ---------------------------------------------------------

-- Whether the object lies in the caller's own folder, compared exactly: the folder a policy
-- lets the caller write is the folder it lets the caller read and remove.
create or replace function private.in_own_folder(name text) returns boolean
  language sql stable
  set search_path = ''
as $$
  select auth.uid() is not null and split_part(name, '/', 1) = auth.uid()::text
$$;

drop policy if exists "Owners upload profile photos and stickers into their own folder" on storage.objects;
create policy "Owners upload profile photos and stickers into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and private.in_own_folder(name)
              and name ~ '^[^/]+/(avatar|cover|sticker)_[0-9]{1,16}\.jpg$');
drop policy if exists "Owners list their own profile photos" on storage.objects;
create policy "Owners list their own profile photos" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and private.in_own_folder(name));

drop policy if exists "Authors upload post media into their own folder" on storage.objects;
create policy "Authors upload post media into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'posts' and private.in_own_folder(name)
              and name ~ '^[^/]+/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$'
              and not private.is_suspended((select auth.uid())));
drop policy if exists "Authors and the audience of a post read its media" on storage.objects;
create policy "Authors and the audience of a post read its media" on storage.objects
  for select to authenticated
  using (bucket_id = 'posts' and (private.in_own_folder(name) or private.post_media_visible(name)));
drop policy if exists "Authors remove their post media" on storage.objects;
create policy "Authors remove their post media" on storage.objects
  for delete to authenticated
  using (bucket_id = 'posts' and private.in_own_folder(name));

-- Story media and music: the same folder rule, and nothing from a suspended account, which
-- may not post the story either.
drop policy if exists "Owners upload story media into their own folder" on storage.objects;
create policy "Owners upload story media into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'stories' and private.in_own_folder(name) and private.story_media_upload_ok(name)
              and not private.is_suspended((select auth.uid())));
drop policy if exists "Owners upload story music into their own folder" on storage.objects;
create policy "Owners upload story music into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'story-audio' and private.in_own_folder(name) and private.story_audio_upload_ok(name)
              and not private.is_suspended((select auth.uid())));
drop policy if exists "Owners remove their story objects" on storage.objects;
create policy "Owners remove their story objects" on storage.objects
  for delete to authenticated
  using (bucket_id in ('stories', 'story-audio') and private.in_own_folder(name));

-- Chat media lies in conversation folders, named as the database writes ids: lower case, so an
-- object is written, read and named by a message under one spelling. The extension keeps any case.
create or replace function private.chat_media_upload_ok(name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[A-Za-z0-9]{1,5}$'
     and private.chat_media_extension_ok(name)
     and exists (
       select 1 from public.conversations c
       where c.id = split_part(name, '/', 1)::uuid
         and auth.uid() in (c.user_a, c.user_b)
         and private.can_message(auth.uid(), case when c.user_a = auth.uid() then c.user_b else c.user_a end))
$$;

create or replace function private.chat_media_member(name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/'
     and private.in_conversation(split_part(name, '/', 1)::uuid, auth.uid())
$$;

-- Text that draws nothing ------------------------------------------------------------------

-- Whether the text holds a character that draws something: not only spaces, controls,
-- zero-width and other format characters, variation selectors, tags, Hangul fillers or the
-- blank braille pattern. The client's kit holds the same code points (visible_text.ts).
create or replace function private.has_visible_text(t text) returns boolean
  language sql immutable parallel safe
  set search_path = ''
as $$
  select coalesce(t ~ ('[^\u0001-\u0020\u007f-\u00a0\u00ad\u034f\u061c\u115f-\u1160\u1680\u17b4-\u17b5'
                       || '\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164'
                       || '\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb\U00013430-\U0001343f\U0001bca0-\U0001bca3'
                       || '\U0001d173-\U0001d17a\U000e0000-\U000e0fff]'), false)
$$;

-- Refuses a row whose required text draws nothing; the trigger's WHEN names the text. Rows
-- written without a signed-in user (operators, seeds) are taken as they are.
create or replace function private.refuse_invisible_text() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform public.zv_raise('invalid_input');
  end if;
  return new;
end
$$;

-- A comment is checked before its length rule, so blank text is one refusal whatever it holds.
create trigger post_comments_require_text
  before insert or update of body on public.post_comments
  for each row when (not private.has_visible_text(new.body))
  execute function private.refuse_invisible_text();

create trigger posts_require_text
  after insert or update of body, media_path on public.posts
  for each row when (new.media_path is null and not private.has_visible_text(new.body))
  execute function private.refuse_invisible_text();

create trigger messages_require_text
  after insert or update of body on public.messages
  for each row when (new.kind = 'text' and not new.deleted_for_all and not private.has_visible_text(new.body))
  execute function private.refuse_invisible_text();

create trigger stories_require_text
  after insert or update of caption on public.stories
  for each row when (new.kind = 'text' and not private.has_visible_text(new.caption))
  execute function private.refuse_invisible_text();

-- Where text is optional, text that draws nothing is no text: a display name falls back to the
-- user name, a media story has no caption. Sign-ups keep working whatever their metadata holds.
create or replace function private.blank_invisible_text() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_table_name = 'profiles' then
    new.display_name := '';
  else
    new.caption := null;
  end if;
  return new;
end
$$;

create trigger profiles_blank_invisible_name
  before insert or update of display_name on public.profiles
  for each row when (new.display_name <> '' and not private.has_visible_text(new.display_name))
  execute function private.blank_invisible_text();

create trigger stories_blank_invisible_caption
  before insert or update of caption on public.stories
  for each row when (new.kind <> 'text' and new.caption is not null and not private.has_visible_text(new.caption))
  execute function private.blank_invisible_text();

select private.lock_api_functions();
