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

select private.lock_api_functions();
