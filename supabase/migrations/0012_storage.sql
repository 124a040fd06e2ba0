-- Buckets of profile photos and chat media, with their path rules, limits and policies.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('chat-media', 'chat-media', false, 52428800, array[
    'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp',
    'video/mp4', 'video/quicktime', 'video/x-m4v', 'video/webm', 'video/3gpp', 'video/x-matroska', 'video/x-msvideo',
    'audio/mp4', 'audio/x-m4a', 'audio/m4a', 'audio/mpeg', 'audio/aac', 'audio/wav', 'audio/x-wav', 'audio/wave',
    'audio/ogg', 'audio/webm', 'audio/opus', 'audio/amr', 'audio/flac', 'audio/x-flac', 'audio/3gpp',
    'application/pdf', 'text/plain', 'application/rtf', 'text/rtf', 'text/csv',
    'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.ms-powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/vnd.oasis.opendocument.text', 'application/vnd.oasis.opendocument.spreadsheet',
    'application/vnd.oasis.opendocument.presentation', 'application/octet-stream'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The file extensions chat media may carry, as the app checks them before uploading.
create or replace function private.chat_media_extension_ok(name text) returns boolean
  language sql immutable
  set search_path = ''
as $$
  select lower(storage.extension(name)) in (
    'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp',
    'mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi',
    'm4a', 'mp3', 'aac', 'wav', 'ogg', 'oga', 'opus', 'amr', 'flac', '3gpp',
    'pdf', 'txt', 'rtf', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp')
$$;

-- `<conversation>/<uuid>.<ext>` of a conversation the caller may send to.
create or replace function private.chat_media_upload_ok(name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select name ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,5}$'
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
  select name ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/'
     and private.in_conversation(split_part(name, '/', 1)::uuid, auth.uid())
$$;

-- The sender of a message naming the object may remove it (delete for everyone).
create or replace function private.chat_media_sender(name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select name ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/'
     and exists (select 1 from public.messages m
                 where m.conversation_id = split_part(name, '/', 1)::uuid
                   and m.media_path = name and m.sender_id = auth.uid())
$$;

select private.guard_aal2('storage.objects');

create policy "Owners upload profile photos and stickers into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars'
              and name ~ ('^' || (select auth.uid())::text || '/(avatar|cover|sticker)_[0-9]{1,16}\.jpg$'));
create policy "Owners list their own profile photos" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Participants upload chat media into their conversation" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and private.chat_media_upload_ok(name));
create policy "Participants read their conversation's media" on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-media' and private.chat_media_member(name));
create policy "Uploaders and senders remove chat media" on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media'
         and (owner_id = (select auth.uid())::text or private.chat_media_sender(name)));
