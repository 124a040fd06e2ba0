-- Realtime row checks: deletes keep their whole old row in the queue, and one statement answers
-- which rows each of many subscribers may read.

-- The old image of an update follows the table's replica identity, as before. A delete keeps the
-- whole old row whatever the replica identity: the server needs it to decide who could read the row
-- and to match filters, and cuts what it sends to the key and the columns a filter names.
create or replace function realtime.capture() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  old_image jsonb;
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

-- For each scope of `scopes` ({"settings": {name: value}, "keys": [primary-key images]}), the keys
-- of the rows of `rel` that scope may read. A scope's settings are a request's (role and claims),
-- applied in turn, so the table's grants and row-level security decide under each one; the read is
-- planned once per role. With `gone` (the old rows of deletes), those rows are put back for this
-- statement into a temporary child of the table, where the same policies judge them as they stood.
-- A scope whose read fails yields one row with the error and no keys. The caller rolls back.
create or replace function realtime.visible_rows(rel regclass, gone jsonb, scopes jsonb)
  returns table (scope integer, k jsonb, error text)
  language plpgsql
  set search_path = ''
as $$
declare
  pk text[];
  keyed text;
  source text := rel::text;
  extra text := '';
  s jsonb;
  i integer := 0;
begin
  select pg_catalog.array_agg(a.attname::text order by pg_catalog.array_position(x.indkey::int2[], a.attnum)) into pk
    from pg_catalog.pg_index x
    join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
    where x.indrelid = rel and x.indisprimary;
  if pk is null then
    return;
  end if;
  keyed := (select pg_catalog.string_agg('t.' || pg_catalog.quote_ident(c), ', ') from pg_catalog.unnest(pk) c);
  if exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = 'realtime_visible_rows') then
    deallocate realtime_visible_rows;
  end if;
  if gone is not null then
    execute pg_catalog.format('create temporary table realtime_gone () inherits (%s)', rel);
    execute pg_catalog.format(
      'insert into pg_temp.realtime_gone (%1$s) overriding system value select %1$s from pg_catalog.jsonb_populate_recordset(null::%2$s, $1)',
      (select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum)
         from pg_catalog.pg_attribute a
         where a.attrelid = rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''),
      rel)
      using gone;
    extra := ' and t.tableoid = ''pg_temp.realtime_gone''::regclass';
  end if;
  perform pg_catalog.set_config('plan_cache_mode', 'force_generic_plan', true);
  execute pg_catalog.format(
    'prepare realtime_visible_rows (jsonb) as select pg_catalog.jsonb_build_array(%1$s) from %2$s t '
    'where (%1$s) in (select %3$s from pg_catalog.jsonb_populate_recordset(null::%2$s, $1) p)%4$s',
    keyed, source,
    (select pg_catalog.string_agg('p.' || pg_catalog.quote_ident(c), ', ') from pg_catalog.unnest(pk) c),
    extra);
  for s in select e.value from pg_catalog.jsonb_array_elements(scopes) e loop
    perform pg_catalog.set_config(c.key, c.value, true) from pg_catalog.jsonb_each_text(s -> 'settings') c;
    begin
      for k in execute pg_catalog.format('execute realtime_visible_rows (%L)', s -> 'keys') loop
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
    i := i + 1;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  deallocate realtime_visible_rows;
  if gone is not null then
    drop table pg_temp.realtime_gone;
  end if;
end
$$;
revoke all on function realtime.visible_rows(regclass, jsonb, jsonb) from public;
