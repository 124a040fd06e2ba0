-- Project settings the database needs to know, the profile of a replaced sign-up, photo
-- addresses pinned to this project, chat media removable only by its uploader, and a limit on
-- friend requests.

-- Written by the local backend at every start. A hosted project sets its API address once:
--   insert into private.settings (name, value) values ('public_url', 'https://<ref>.supabase.co')
--   on conflict (name) do update set value = excluded.value;
create table if not exists private.settings (
  name text primary key,
  value text not null
);
revoke all on private.settings from public, anon, authenticated;

-- A repeated sign-up replaces the metadata of an address nobody has proven yet; the profile made
-- from the first one follows, with the same rules as at sign-up.
create or replace function private.follow_replaced_signup() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  name text := lower(btrim(coalesce(new.raw_user_meta_data ->> 'username', '')));
  shown text := btrim(coalesce(new.raw_user_meta_data ->> 'display_name', ''));
begin
  if name = '' then
    name := 'user_' || substr(replace(new.id::text, '-', ''), 1, 12);
  end if;
  if name !~ '^[a-z0-9_]{3,20}$' then
    raise exception 'invalid username' using errcode = '23514';
  end if;
  update public.profiles set username = name, display_name = left(shown, 100) where id = new.id;
  return null;
end
$$;

create trigger on_auth_user_signed_up_again
  after update of raw_user_meta_data on auth.users
  for each row
  when (new.email_confirmed_at is null and new.last_sign_in_at is null
        and old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function private.follow_replaced_signup();

-- Profile photos must be this project's own public avatars objects under the owner's folder;
-- without a known address no photo address is taken.
create or replace function private.photo_url_ok(url text, owner uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select url is null or url = ''
      or coalesce((
        select left(url, length(b.base)) = b.base
           and substr(url, length(b.base) + 1) ~ '^[A-Za-z0-9_.-]+(\?[^#]*)?$'
        from (select rtrim(s.value, '/') || '/storage/v1/object/public/avatars/' || owner::text || '/' as base
              from private.settings s where s.name = 'public_url') b), false)
$$;

-- A message naming an object is no right over it: only the uploader removes chat media.
drop policy if exists "Uploaders and senders remove chat media" on storage.objects;
create policy "Uploaders remove their chat media" on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media' and owner_id = (select auth.uid())::text);
drop function if exists private.chat_media_sender(text);

-- Every friend request notifies its addressee, so asking again and again is limited per pair
-- and per sender. Server-side writes (no signed-in caller) are not counted.
create or replace function private.friendships_rate_limit() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if (select auth.uid()) is distinct from new.requester then
    return new;
  end if;
  perform private.rate_limit(new.requester, 'friend_request', 30, interval '1 hour');
  perform private.rate_limit(new.requester, 'friend_request:' || new.addressee::text, 3, interval '1 day');
  -- Per-pair counts of other addressees are not swept by the call above.
  delete from public.rate_events r
    where r.user_id = new.requester and r.action like 'friend\_request:%' and r.at <= now() - interval '1 day';
  return new;
end
$$;

create trigger friendships_rate_limit
  before insert on public.friendships
  for each row execute function private.friendships_rate_limit();

select private.lock_api_functions();
