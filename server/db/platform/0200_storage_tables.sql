-- Buckets and objects shaped as a hosted project has them, so bucket inserts and policies in the
-- migrations apply unchanged. Row-level security is on with no policies: the migrations grant.
create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  type text not null default 'STANDARD',
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create unique index if not exists bname on storage.buckets (name);
alter table storage.buckets enable row level security;

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);
alter table storage.objects enable row level security;

grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

-- Bytes of a replaced or removed object version wait here until the server deletes them after
-- commit, whichever path (API, procedure, cascade) dropped the row. Not reachable by API roles.
create table if not exists storage.blob_trash (
  version text primary key,
  queued_at timestamptz not null default now()
);
revoke all on storage.blob_trash from public, anon, authenticated, service_role;

create or replace function storage.queue_blob_removal() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if old.version is not null and (tg_op = 'DELETE' or old.version is distinct from new.version) then
    insert into storage.blob_trash (version) values (old.version) on conflict do nothing;
  end if;
  return null;
end
$$;
revoke all on function storage.queue_blob_removal() from public;

drop trigger if exists objects_queue_blob_removal on storage.objects;
create trigger objects_queue_blob_removal
  after update or delete on storage.objects
  for each row execute function storage.queue_blob_removal();
