-- Reports of accounts and content, and the rate-limit bookkeeping behind them.

create table public.rate_events (
  user_id uuid not null references public.profiles (id) on delete cascade,
  action text not null,
  at timestamptz not null default now()
);
alter table public.rate_events enable row level security;
select private.guard_aal2('public.rate_events');
create index rate_events_user_action_at on public.rate_events (user_id, action, at desc);
revoke all on public.rate_events from anon, authenticated;

-- Counts one use of an action and raises rate_limited past `most` uses within `per`.
create or replace function private.rate_limit(u uuid, what text, most integer, per interval) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  -- Serialises one user's uses so concurrent calls cannot both slip under the limit.
  perform 1 from public.profiles p where p.id = u for update;
  if (select count(*) from public.rate_events r where r.user_id = u and r.action = what and r.at > now() - per) >= most then
    perform public.zv_raise('rate_limited');
  end if;
  insert into public.rate_events (user_id, action) values (u, what);
  delete from public.rate_events r where r.user_id = u and r.action = what and r.at <= now() - per;
end
$$;
revoke execute on function private.rate_limit(uuid, text, integer, interval) from public;

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter uuid not null references public.profiles (id) on delete cascade,
  reported uuid not null references public.profiles (id) on delete cascade,
  kind text not null default 'account'
    check (kind in ('account', 'comment', 'community_post', 'message', 'post', 'story', 'channel_post')),
  target text check (char_length(target) <= 100),
  reason text not null check (char_length(btrim(reason)) between 1 and 500),
  snapshot text check (char_length(snapshot) <= 500),
  status text not null default 'open' check (status in ('open', 'resolved', 'dismissed')),
  resolution_note text,
  resolved_by uuid references public.profiles (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  check ((kind = 'account') = (target is null))
);
alter table public.reports enable row level security;
select private.guard_aal2('public.reports');
create index reports_status_created on public.reports (status, created_at desc, id);
create index reports_reported on public.reports (reported);
create index reports_reporter_created on public.reports (reporter, created_at);
create index reports_open_duplicate on public.reports (reporter, kind, target) where status = 'open';
create index reports_resolved_by on public.reports (resolved_by) where resolved_by is not null;

revoke all on public.reports from anon, authenticated;
grant insert (reporter, reported, reason) on public.reports to authenticated;
create policy "Users report accounts as themselves" on public.reports
  for insert to authenticated
  with check (reporter = (select auth.uid()) and kind = 'account' and target is null);

-- The author of a reported thing the reporter can reach, or null.
create or replace function private.report_target_author(reporter uuid, kind text, target text) returns uuid
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  t uuid;
  author uuid;
begin
  if target !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  t := target::uuid;
  case kind
    when 'message' then
      select m.sender_id into author from public.messages m
        where m.id = t and reporter in (m.sender_id, m.recipient_id);
    when 'post' then
      select p.user_id into author from public.posts p
        where p.id = t and private.can_see_post(p.user_id, p.audience, reporter);
    when 'story' then
      select s.user_id into author from public.stories s
        where s.id = t and private.can_see_story(s.user_id, s.audience, s.audience_ids, reporter);
    -- Tables of later features are looked up once they exist.
    when 'comment' then
      if to_regclass('public.post_comments') is not null then
        execute 'select user_id from public.post_comments where id = $1' into author using t;
      end if;
    when 'community_post' then
      if to_regclass('public.community_posts') is not null then
        execute 'select author_id from public.community_posts where id = $1' into author using t;
      end if;
    when 'channel_post' then
      if to_regclass('public.channel_posts') is not null then
        execute 'select author_id from public.channel_posts where id = $1' into author using t;
      end if;
    else
      author := null;
  end case;
  return author;
end
$$;

-- The rules every report passes, whichever way it arrives.
create or replace function private.check_report(reporter uuid, reported uuid, kind text, target text, reason text)
  returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if private.is_suspended(reporter) then
    perform public.zv_raise('suspended');
  end if;
  if reason is null or char_length(btrim(reason)) not between 1 and 500 then
    perform public.zv_raise('reason_required');
  end if;
  if reported is null or reported = reporter or not exists (select 1 from public.profiles p where p.id = reported) then
    perform public.zv_raise('not_found');
  end if;
  if exists (select 1 from public.reports r
             where r.reporter = check_report.reporter and r.kind = check_report.kind and r.status = 'open'
               and r.target is not distinct from check_report.target
               and (check_report.kind <> 'account' or r.reported = check_report.reported)) then
    perform public.zv_raise('already_reported');
  end if;
  perform private.rate_limit(reporter, 'report', 10, interval '1 hour');
end
$$;
revoke execute on function private.check_report(uuid, uuid, text, text, text) from public;

create or replace function private.reports_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    perform private.check_report(new.reporter, new.reported, new.kind, new.target, new.reason);
    new.reason := btrim(new.reason);
    new.status := 'open';
    new.created_at := now();
  end if;
  return new;
end
$$;
grant execute on function private.check_report(uuid, uuid, text, text, text) to authenticated;
create trigger reports_before_insert
  before insert on public.reports
  for each row execute function private.reports_before_insert();

create or replace function public.submit_report(p_reported uuid, p_kind text, p_target text, p_reason text,
  p_snapshot text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  if p_kind is null or p_kind not in ('account', 'comment', 'community_post', 'message', 'post', 'story', 'channel_post')
     or (p_kind = 'account') <> (p_target is null) then
    perform public.zv_raise('invalid_input');
  end if;
  if p_reason is null or char_length(btrim(p_reason)) not between 1 and 500 then
    perform public.zv_raise('reason_required');
  end if;
  if p_snapshot is not null and char_length(p_snapshot) > 500 then
    perform public.zv_raise('invalid_input');
  end if;
  if p_kind <> 'account' and private.report_target_author(me, p_kind, p_target) is distinct from p_reported then
    perform public.zv_raise('not_found');
  end if;
  perform private.check_report(me, p_reported, p_kind, p_target, p_reason);
  insert into public.reports (reporter, reported, kind, target, reason, snapshot)
    values (me, p_reported, p_kind, p_target, btrim(p_reason), p_snapshot);
end
$$;

select private.lock_api_functions();
