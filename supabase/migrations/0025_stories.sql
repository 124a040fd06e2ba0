-- Story likes, and the buckets of story media and music with their policies. Objects are read
-- as their stories are: by the owner, and by those who may see a live story naming the object.

create table public.story_likes (
  story_id uuid not null references public.stories (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (story_id, user_id)
);
alter table public.story_likes enable row level security;
select private.guard_aal2('public.story_likes');
create index story_likes_user on public.story_likes (user_id);

revoke all on public.story_likes from anon, authenticated;
grant select, delete on public.story_likes to authenticated;
grant insert (story_id, user_id) on public.story_likes to authenticated;

create policy "Likers read their likes, owners every like of their stories" on public.story_likes
  for select to authenticated
  using (user_id = (select auth.uid())
         or exists (select 1 from public.stories s where s.id = story_id and s.user_id = (select auth.uid())));
-- The subquery runs under the stories policy, so only a live story the caller may see qualifies.
create policy "Users like the stories of others they may see" on public.story_likes
  for insert to authenticated
  with check (user_id = (select auth.uid())
              and exists (select 1 from public.stories s where s.id = story_id and s.user_id <> (select auth.uid())));
create policy "Likers take back their likes" on public.story_likes
  for delete to authenticated using (user_id = (select auth.uid()));

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('stories', 'stories', false, 52428800, array[
    'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp',
    'video/mp4', 'video/quicktime', 'video/x-m4v', 'video/webm', 'video/3gpp', 'video/x-matroska', 'video/x-msvideo']),
  ('story-audio', 'story-audio', false, 8388608, array[
    'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/wav', 'audio/ogg', 'audio/opus', 'application/octet-stream'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- `<uid>/<uuid>.<ext>` in the caller's own folder, with a picture or video extension.
create or replace function private.story_media_upload_ok(name text) returns boolean
  language sql stable
  set search_path = ''
as $$
  select auth.uid() is not null
     and name ~ ('^' || auth.uid()::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[A-Za-z0-9]{1,5}$')
     and lower(storage.extension(name)) in (
       'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi')
$$;

-- `<uid>/<uuid>-audio.<ext>` in the caller's own folder, with a music extension.
create or replace function private.story_audio_upload_ok(name text) returns boolean
  language sql stable
  set search_path = ''
as $$
  select auth.uid() is not null
     and name ~ ('^' || auth.uid()::text
                 || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-audio\.(mp3|m4a|aac|wav|ogg|opus)$')
$$;

-- Whether the caller owns the object's story or may see a live story that names it. The
-- server's clock decides what is live; the owner keeps reading until the sweeps remove it.
create or replace function private.story_object_visible(bucket text, name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    split_part(name, '/', 1) = auth.uid()::text
    or exists (
      select 1 from public.stories s
      where s.user_id::text = split_part(name, '/', 1)
        and (case bucket when 'stories' then s.media_path = name else s.audio_path = name end)
        and s.expires_at > now()
        and private.can_see_story(s.user_id, s.audience, s.audience_ids, auth.uid())))
$$;

create policy "Owners upload story media into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'stories' and private.story_media_upload_ok(name));
create policy "Owners upload story music into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'story-audio' and private.story_audio_upload_ok(name));
create policy "Story objects are read by those who may see the story" on storage.objects
  for select to authenticated
  using (bucket_id in ('stories', 'story-audio') and private.story_object_visible(bucket_id, name));
create policy "Owners remove their story objects" on storage.objects
  for delete to authenticated
  using (bucket_id in ('stories', 'story-audio') and (storage.foldername(name))[1] = (select auth.uid())::text);

select private.lock_api_functions();
