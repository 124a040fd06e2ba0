-- Realtime: the publication migrations add tables to, the change queue the server drains,
-- and realtime.messages whose policies authorise private channels.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Row changes of published tables, written by the capture trigger and read by the server in id
-- order; `xid` lets it pick up a transaction that took its ids early but committed late. Nobody but
-- the owner reads it: no grants, row-level security with no policy.
create table if not exists realtime.changes (
  id bigint generated always as identity primary key,
  xid xid8 not null default pg_current_xact_id(),
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_xid_idx on realtime.changes (xid);
alter table realtime.changes enable row level security;
revoke all on realtime.changes from public, anon, authenticated, service_role;

-- The old image follows the table's replica identity: full rows only under REPLICA IDENTITY FULL,
-- the primary key otherwise. A delete from a table under row-level security carries only the
-- primary key, since no subscriber's rights can be checked against a row that is gone.
create or replace function realtime.capture() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  rel record;
  old_image jsonb;
begin
  -- Which operations the publication carries is checked by the server, keeping inserts cheap here.
  if tg_op <> 'INSERT' then
    old_image := pg_catalog.to_jsonb(old);
    select c.relreplident, c.relrowsecurity into rel from pg_catalog.pg_class c where c.oid = tg_relid;
    if rel.relreplident <> 'f' or (tg_op = 'DELETE' and rel.relrowsecurity) then
      select coalesce(pg_catalog.jsonb_object_agg(a.attname, old_image -> a.attname::text), '{}'::jsonb) into old_image
        from pg_catalog.pg_index i
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
        where i.indrelid = tg_relid and i.indisprimary;
    end if;
  end if;
  insert into realtime.changes (relid, schema_name, table_name, type, record, old_record)
    values (
      tg_relid, tg_table_schema, tg_table_name, tg_op,
      case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
      old_image
    );
  -- One wake-up per transaction is enough; NOTIFY folds repeats at commit, but each call costs.
  if pg_catalog.current_setting('realtime.notified', true) is distinct from 'on' then
    perform pg_catalog.set_config('realtime.notified', 'on', true);
    perform pg_catalog.pg_notify('realtime_changes', '');
  end if;
  return null;
end
$$;
revoke all on function realtime.capture() from public;

-- Puts the capture trigger on every table of the publication and takes it off tables that left.
create or replace function realtime.sync_capture() returns void
  language plpgsql set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
      from pg_catalog.pg_publication_tables p
      join pg_catalog.pg_namespace n on n.nspname = p.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime' and c.relkind = 'r'
        and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
  loop
    execute pg_catalog.format(
      'create trigger realtime_capture after insert or update or delete on %s for each row execute function realtime.capture()',
      r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where t.tgname = 'realtime_capture'
        and not exists (
          select 1 from pg_catalog.pg_publication_tables p
          where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute pg_catalog.format('drop trigger realtime_capture on %s', r.rel);
  end loop;
end
$$;
revoke all on function realtime.sync_capture() from public;

-- Keeps the triggers in step with the publication inside the very transaction that changes it,
-- and tells a running server to reload its view of the catalogue after any DDL.
create or replace function realtime.on_ddl() returns event_trigger
  language plpgsql set search_path = ''
as $$
begin
  if tg_tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE') then
    perform realtime.sync_capture();
  end if;
  perform pg_catalog.pg_notify('realtime_catalog', '');
end
$$;
revoke all on function realtime.on_ddl() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_sync') then
    create event trigger realtime_sync on ddl_command_end execute function realtime.on_ddl();
  end if;
exception when insufficient_privilege then
  -- Without superuser the server re-syncs on a timer instead.
  null;
end
$$;

-- Broadcast and presence authorisation, as a hosted project has it: policies on this table decide
-- who may read (join, receive) and write (send, track) on a private channel's topic.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null check (extension in ('broadcast', 'presence')),
  event text,
  payload jsonb,
  private boolean default false,
  inserted_at timestamp without time zone not null default now(),
  updated_at timestamp without time zone not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
  language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
