-- Realtime: deletes keep their whole old row in the queue; changes come whole in their
-- notifications; the queue is read by a function; one statement answers which rows each of many
-- subscribers may read.

-- The old image of an update follows the table's replica identity, as before. A delete keeps the
-- whole old row whatever the replica identity: the server needs it to decide who could read the row
-- and to match filters, and cuts what it sends to the key and the columns a filter names.
-- Each change is also sent whole in its notification, so the server need not read the queue for it;
-- a change too big for one, or past the first hundred of a transaction, is announced by one empty
-- notification and read from the queue.
create or replace function realtime.capture() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  old_image jsonb;
  rec jsonb;
  at timestamptz := pg_catalog.clock_timestamp();
  change_id bigint;
  sent integer;
  payload text;
begin
  -- Which operations the publication carries is checked by the server, keeping inserts cheap here.
  if tg_op <> 'INSERT' then
    old_image := pg_catalog.to_jsonb(old);
    if tg_op = 'UPDATE' and (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) <> 'f' then
      select coalesce(pg_catalog.jsonb_object_agg(a.attname, old_image -> a.attname::text), '{}'::jsonb) into old_image
        from pg_catalog.pg_index i
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
        where i.indrelid = tg_relid and i.indisprimary;
    end if;
  end if;
  if tg_op <> 'DELETE' then
    rec := pg_catalog.to_jsonb(new);
  end if;
  insert into realtime.changes (relid, schema_name, table_name, type, record, old_record, committed_at)
    values (tg_relid, tg_table_schema, tg_table_name, tg_op, rec, old_image, at)
    returning id into change_id;
  sent := coalesce(nullif(pg_catalog.current_setting('realtime.sent', true), '')::integer, 0);
  if sent < 100 then
    payload := pg_catalog.json_build_object(
      'id', change_id::text, 'xid', pg_catalog.pg_current_xact_id()::text, 'relid', tg_relid::integer,
      'schema_name', tg_table_schema, 'table_name', tg_table_name, 'type', tg_op, 'record', rec,
      'old_record', old_image,
      'commit_timestamp', pg_catalog.to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))::text;
    if pg_catalog.octet_length(payload) < 7900 then
      perform pg_catalog.set_config('realtime.sent', (sent + 1)::text, true);
      perform pg_catalog.pg_notify('realtime_changes', payload);
      return null;
    end if;
  end if;
  if pg_catalog.current_setting('realtime.announced', true) is distinct from 'on' then
    perform pg_catalog.set_config('realtime.announced', 'on', true);
    perform pg_catalog.pg_notify('realtime_changes', '');
  end if;
  return null;
end
$$;
revoke all on function realtime.capture() from public;

-- The server's read of the queue: rows past `after`, plus rows of transactions that were still open
-- at the last read (they may hold lower ids but commit later), minus those already handled in this
-- scan; with the snapshot that says which transactions are still open. A function, so its plan is
-- kept between reads, and each branch walks its index.
create or replace function realtime.read_changes(after bigint, open xid8[], seen bigint[], batch integer) returns json
  language plpgsql set search_path = ''
as $$
declare
  s pg_snapshot := pg_catalog.pg_current_snapshot();
begin
  return pg_catalog.json_build_object(
    'xmin', pg_catalog.pg_snapshot_xmin(s)::text,
    'xip', array(select pg_catalog.pg_snapshot_xip(s)::text),
    'rows', (select coalesce(pg_catalog.json_agg(q order by q.n), '[]'::json) from (
      select c.id as n, c.id::text as id, c.xid::text as xid, c.relid::integer as relid, c.schema_name, c.table_name, c.type, c.record,
        c.old_record, pg_catalog.to_char(c.committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as commit_timestamp
      from (
        (select * from realtime.changes x where x.id > after order by x.id limit batch)
        union all
        (select * from realtime.changes x where x.xid = any (open) and x.id <= after and not (x.id = any (seen)))
      ) c
      order by c.id
      limit batch) q));
end
$$;
revoke all on function realtime.read_changes(bigint, xid8[], bigint[], integer) from public;

-- For each scope of `scopes` ({"settings": {name: value}, "keys": [primary-key images]}), the keys
-- of the rows of `rel` that scope may read. A scope's settings are a request's (role and claims),
-- applied in turn, so the table's grants and row-level security decide under each one. The keyed
-- read is a prepared statement kept for the session, planned again only when the role changes.
-- With `gone` (the old rows of deletes), those rows are put back for this statement into a
-- temporary child of the table, where the same policies judge them as they stood; the caller
-- rolls back. A role without the grant sees nothing. When a read fails, the caller asks again
-- `careful`ly: each scope on its own, a failing one yielding one row with its error and no keys.
create or replace function realtime.visible_rows(rel regclass, pk text[], gone jsonb, scopes jsonb, careful boolean)
  returns table (scope integer, k jsonb, error text)
  language plpgsql
  set search_path = ''
  set plan_cache_mode = force_generic_plan
as $$
declare
  q text;
  stmt text;
  s jsonb;
  i integer := -1;
  role_name text;
  allowed boolean;
  last_role text;
begin
  if gone is not null then
    execute pg_catalog.format('create temporary table realtime_gone () inherits (%s)', rel);
    execute pg_catalog.format(
      'insert into pg_temp.realtime_gone (%1$s) overriding system value select %1$s from pg_catalog.jsonb_populate_recordset(null::%2$s, $1)',
      (select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum)
         from pg_catalog.pg_attribute a
         where a.attrelid = rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''),
      rel)
      using gone;
  end if;
  -- One keyed lookup per row asked for: fenced (offset 0) so the planner cannot turn it into a
  -- scan of the whole table under the policies.
  select pg_catalog.format(
      'select pg_catalog.jsonb_build_array(%1$s) from pg_catalog.jsonb_populate_recordset(null::%2$s, $1) p, '
      'lateral (select %3$s from %2$s r where %4$s%5$s offset 0) t',
      pg_catalog.string_agg('t.' || pg_catalog.quote_ident(c), ', '),
      rel,
      pg_catalog.string_agg('r.' || pg_catalog.quote_ident(c), ', '),
      pg_catalog.string_agg(pg_catalog.format('r.%1$I = p.%1$I', c), ' and '),
      case when gone is null then '' else ' and r.tableoid = ''pg_temp.realtime_gone''::regclass' end)
    into q
    from pg_catalog.unnest(pk) c;
  -- The name follows the text, so a changed key or table never runs an old statement.
  stmt := 'realtime_visible_' || pg_catalog.md5(q);
  if gone is not null and exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = stmt) then
    -- The temporary table is a new one each time.
    execute pg_catalog.format('deallocate %I', stmt);
  end if;
  if gone is not null or not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = stmt) then
    execute pg_catalog.format('prepare %I (jsonb) as %s', stmt, q);
  end if;
  for s in select e.value from pg_catalog.jsonb_array_elements(scopes) e loop
    i := i + 1;
    role_name := s -> 'settings' ->> 'role';
    if role_name is distinct from last_role then
      allowed := pg_catalog.has_table_privilege(role_name, rel, 'SELECT');
      last_role := role_name;
    end if;
    continue when not allowed;
    perform pg_catalog.set_config(c.key, c.value, true) from pg_catalog.jsonb_each_text(s -> 'settings') c;
    if not careful then
      for k in execute pg_catalog.format('execute %I (%L)', stmt, s -> 'keys') loop
        scope := i;
        error := null;
        return next;
      end loop;
      continue;
    end if;
    begin
      for k in execute pg_catalog.format('execute %I (%L)', stmt, s -> 'keys') loop
        scope := i;
        error := null;
        return next;
      end loop;
    exception when others then
      scope := i;
      k := null;
      error := sqlstate || ': ' || sqlerrm;
      return next;
    end;
  end loop;
  if gone is not null then
    perform pg_catalog.set_config('role', 'none', true);
    execute pg_catalog.format('deallocate %I', stmt);
    drop table pg_temp.realtime_gone;
  end if;
end
$$;
revoke all on function realtime.visible_rows(regclass, text[], jsonb, jsonb, boolean) from public;
