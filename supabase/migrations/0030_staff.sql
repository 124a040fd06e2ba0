-- The staff console: account moderation, report handling, the audit log, the owner's delayed
-- actions and verified-badge requests. Every right is decided here; the client only routes on
-- the answers. Staff are made by an operator (see the README): no procedure grants a role.

-- At most one owner.
create unique index staff_roles_one_owner on public.staff_roles (role) where role = 'owner';

-- The audit log. Ids and names are copied, not referenced, so a row outlives the accounts it
-- names and no cascade can ever delete it.
create table public.staff_audit (
  id uuid primary key default gen_random_uuid(),
  at timestamptz not null default now(),
  admin_id uuid not null,
  admin_username text not null,
  action text not null check (char_length(action) between 1 and 40),
  target_id uuid,
  target_username text,
  reason text not null check (char_length(reason) between 1 and 1000),
  detail jsonb
);
alter table public.staff_audit enable row level security;
select private.guard_aal2('public.staff_audit');
create index staff_audit_at on public.staff_audit (at desc, id desc);
revoke all on public.staff_audit from anon, authenticated, service_role;
grant select, insert on public.staff_audit to service_role;

-- Append-only for every role, the table's owner included.
create or replace function private.staff_audit_frozen() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  raise exception 'the audit log is append-only' using errcode = '42501';
end
$$;
create trigger staff_audit_no_update before update or delete on public.staff_audit
  for each row execute function private.staff_audit_frozen();
create trigger staff_audit_no_truncate before truncate on public.staff_audit
  for each statement execute function private.staff_audit_frozen();

-- Actions that wait: confirmed by their requester from one hour to 24 hours after the request.
-- The target is copied, not referenced, so a done deletion keeps its row.
create table public.staff_pending_actions (
  id uuid primary key default gen_random_uuid(),
  action text not null check (action in ('set_verified', 'delete_account')),
  target uuid not null,
  target_username text not null,
  verified boolean,
  reason text not null check (char_length(reason) between 1 and 1000),
  requested_by uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  status text not null default 'requested' check (status in ('requested', 'done', 'cancelled')),
  confirmed_at timestamptz,
  done_at timestamptz,
  check ((action = 'set_verified') = (verified is not null))
);
alter table public.staff_pending_actions enable row level security;
select private.guard_aal2('public.staff_pending_actions');
create index staff_pending_actions_created on public.staff_pending_actions (created_at desc, id);
create index staff_pending_actions_requested_by on public.staff_pending_actions (requested_by);
revoke all on public.staff_pending_actions from anon, authenticated;

-- Verified-badge requests: a note alone, no document.
create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  note text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'withdrawn')),
  decision_note text,
  decided_by uuid references public.profiles (id) on delete set null,
  decided_at timestamptz,
  retry_after timestamptz,
  created_at timestamptz not null default now()
);
alter table public.verification_requests enable row level security;
select private.guard_aal2('public.verification_requests');
create unique index verification_requests_one_open on public.verification_requests (user_id) where status = 'pending';
create index verification_requests_user_created on public.verification_requests (user_id, created_at desc);
create index verification_requests_status_created on public.verification_requests (status, created_at desc, id desc);
create index verification_requests_decided_by on public.verification_requests (decided_by) where decided_by is not null;
revoke all on public.verification_requests from anon, authenticated;

-- The JWT's session, when it names one.
create or replace function private.session_id() returns uuid
  language plpgsql stable
  set search_path = ''
as $$
declare
  s text := auth.jwt() ->> 'session_id';
begin
  if s is null or s !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  return s::uuid;
end
$$;

-- The token says aal2 and its session still stands at aal2 (a removed factor or an ended
-- session counts at once, not when the token expires).
create or replace function private.session_at_aal2() returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
     and exists (select 1 from auth.sessions s
                 where s.id = private.session_id() and s.user_id = auth.uid() and s.aal = 'aal2')
$$;

-- The session typed a second-factor code within the last few minutes.
create or replace function private.session_fresh_factor() returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select private.session_at_aal2()
     and exists (select 1 from auth.mfa_amr_claims c
                 where c.session_id = private.session_id() and c.authentication_method = 'totp'
                   and c.updated_at > now() - interval '5 minutes')
$$;

-- The calling staff member at the second factor, or not_authenticated, not_admin, needs_aal2.
-- A staff account an operator suspended acts no more.
create or replace function private.staff_caller(out me uuid, out role text)
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  me := auth.uid();
  if me is null then
    perform public.zv_raise('not_authenticated');
  end if;
  role := private.staff_role(me);
  if role is null then
    perform public.zv_raise('not_admin');
  end if;
  if not private.session_at_aal2() then
    perform public.zv_raise('needs_aal2');
  end if;
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
end
$$;

create or replace function private.owner_caller() returns uuid
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
begin
  if c.role <> 'owner' then
    perform public.zv_raise('owner_only');
  end if;
  return c.me;
end
$$;

-- A staff reason or note, trimmed: 1 to 500 UTF-16 code units that draw something, else
-- reason_required.
create or replace function private.staff_reason(t text) returns text
  language plpgsql immutable
  set search_path = ''
as $$
declare
  r text := private.trim_blank(coalesce(t, ''));
begin
  if not private.has_visible_text(r) or private.utf16_length(r) > 500 then
    perform public.zv_raise('reason_required');
  end if;
  return r;
end
$$;

create or replace function private.staff_page_size(n integer) returns integer
  language sql immutable
  set search_path = ''
as $$
  select least(greatest(coalesce(n, 25), 1), 50)
$$;

create or replace function private.username_of(u uuid) returns text
  language sql stable security definer
  set search_path = ''
as $$
  select p.username from public.profiles p where p.id = u
$$;

-- One audit row, in the caller's transaction.
create or replace function private.staff_log(actor uuid, what text, target uuid, reason text, detail jsonb default null)
  returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  insert into public.staff_audit (admin_id, admin_username, action, target_id, target_username, reason, detail)
    values (actor, coalesce(private.username_of(actor), ''), what, target, private.username_of(target), reason, detail);
end
$$;

-- An account staff may act on: it exists, is nobody's staff account and is not the caller's own.
create or replace function private.staff_target(me uuid, target uuid) returns void
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  if target is null or not exists (select 1 from public.profiles p where p.id = target) then
    perform public.zv_raise('not_found');
  end if;
  if target = me or private.staff_role(target) is not null then
    perform public.zv_raise('forbidden_target');
  end if;
end
$$;

create or replace function private.staff_rate(me uuid, writes boolean) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if writes then
    perform private.rate_limit(me, 'staff_write', 120, interval '1 hour');
  else
    perform private.rate_limit(me, 'staff_read', 1200, interval '1 hour');
  end if;
end
$$;

-- The suspension itself, for the console and for a report closed with a suspension.
create or replace function private.staff_suspend(me uuid, target uuid, reason text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.staff_target(me, target);
  insert into public.account_moderation (user_id) values (target) on conflict (user_id) do nothing;
  if (select m.suspended from public.account_moderation m where m.user_id = target for update) then
    perform public.zv_raise('already_suspended');
  end if;
  update public.account_moderation
     set suspended = true, suspended_at = now(), last_reason = reason
   where user_id = target;
  perform private.staff_log(me, 'suspend', target, reason);
end
$$;

-- The keyset cursor of the account search: {"u", "id"} as a previous page handed it out.
create or replace function private.account_cursor(after jsonb, out u text, out id uuid)
  language plpgsql immutable
  set search_path = ''
as $$
begin
  if after is null or jsonb_typeof(after) = 'null' then
    return;
  end if;
  if jsonb_typeof(after) <> 'object' or jsonb_typeof(after -> 'u') <> 'string' then
    perform public.zv_raise('invalid_input');
  end if;
  u := after ->> 'u';
  begin
    id := (after ->> 'id')::uuid;
  exception when others then
    id := null;
  end;
  if id is null then
    perform public.zv_raise('invalid_input');
  end if;
end
$$;

create or replace function private.like_escape(t text) returns text
  language sql immutable
  set search_path = ''
as $$
  select replace(replace(replace(t, '\', '\\'), '%', '\%'), '_', '\_')
$$;

create or replace function public.admin_search_accounts(p_q text, p_limit integer, p_after jsonb) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  q text := lower(private.trim_blank(coalesce(p_q, '')));
  pat text;
  cur record := private.account_cursor(p_after);
  n integer := private.staff_page_size(p_limit);
  page jsonb;
  more boolean;
  last jsonb;
begin
  perform private.staff_rate(c.me, false);
  if char_length(q) > 100 then
    perform public.zv_raise('invalid_input');
  end if;
  q := ltrim(q, '@');
  pat := '%' || private.like_escape(q) || '%';
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id, 'username', r.username, 'display_name', r.display_name,
           'report_count', (select count(*) from public.reports x where x.reported = r.id),
           'open_report_count', (select count(*) from public.reports x where x.reported = r.id and x.status = 'open'),
           'suspended', private.is_suspended(r.id))
         order by lower(r.username), r.id), '[]'::jsonb),
         count(*) > n
    into page, more
    from (select p.id, p.username, p.display_name from public.profiles p
           where (q = '' or lower(p.username) like pat or lower(p.display_name) like pat)
             and (cur.id is null or (lower(p.username), p.id) > (cur.u, cur.id))
           order by lower(p.username), p.id
           limit n + 1) r;
  if more then
    page := page - n;
  end if;
  last := page -> (jsonb_array_length(page) - 1);
  return jsonb_build_object(
    'items', page,
    'next', case when more then jsonb_build_object('u', lower(last ->> 'username'), 'id', last ->> 'id') end,
    'total', (select count(*) from public.profiles p
               where q = '' or lower(p.username) like pat or lower(p.display_name) like pat));
end
$$;

create or replace function public.admin_account_detail(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  p public.profiles;
  m public.account_moderation;
begin
  perform private.staff_rate(c.me, false);
  select * into p from public.profiles x where x.id = p_id;
  if p.id is null then
    perform public.zv_raise('not_found');
  end if;
  select * into m from public.account_moderation x where x.user_id = p_id;
  return jsonb_build_object(
    'id', p.id,
    'display_name', p.display_name,
    'username', p.username,
    'created_at', (select u.created_at from auth.users u where u.id = p_id),
    'reports_against', (select count(*) from public.reports r where r.reported = p_id),
    'open_reports_against', (select count(*) from public.reports r where r.reported = p_id and r.status = 'open'),
    'reports_filed', (select count(*) from public.reports r where r.reporter = p_id),
    'is_admin', private.staff_role(p_id) is not null,
    'suspended', coalesce(m.suspended, false),
    'suspended_at', m.suspended_at,
    'last_reason', m.last_reason);
end
$$;

create or replace function public.admin_get_verified(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  v boolean;
begin
  perform private.staff_rate(c.me, false);
  select p.is_verified into v from public.profiles p where p.id = p_id;
  if v is null then
    perform public.zv_raise('not_found');
  end if;
  return jsonb_build_object('is_verified', v);
end
$$;

create or replace function public.admin_suspend(p_id uuid, p_reason text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  reason text;
begin
  perform private.staff_rate(c.me, true);
  reason := private.staff_reason(p_reason);
  perform private.staff_suspend(c.me, p_id, reason);
end
$$;

create or replace function public.admin_unban(p_id uuid, p_reason text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  reason text;
begin
  perform private.staff_rate(c.me, true);
  reason := private.staff_reason(p_reason);
  perform private.staff_target(c.me, p_id);
  update public.account_moderation
     set suspended = false, suspended_at = null, last_reason = reason
   where user_id = p_id and suspended;
  if not found then
    perform public.zv_raise('not_suspended');
  end if;
  perform private.staff_log(c.me, 'unban', p_id, reason);
end
$$;

-- The badge itself, with its audit row.
create or replace function private.apply_verified(me uuid, target uuid, verified boolean, reason text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  update public.profiles set is_verified = verified where id = target and is_verified <> verified;
  if not found then
    perform public.zv_raise('no_change');
  end if;
  perform private.staff_log(me, case when verified then 'verify_grant' else 'verify_remove' end, target, reason);
end
$$;

-- The owner's badge change, after a fresh second-factor code. A grant waits an hour for the
-- owner's own confirmation; a removal, which only takes a claim away, applies at once.
create or replace function public.admin_set_verified_fresh(p_id uuid, p_verified boolean, p_reason text) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.owner_caller();
  reason text;
  waiting uuid;
begin
  if not private.session_fresh_factor() then
    perform public.zv_raise('needs_aal2');
  end if;
  perform private.staff_rate(me, true);
  reason := private.staff_reason(p_reason);
  if p_verified is null then
    perform public.zv_raise('invalid_input');
  end if;
  perform private.staff_target(me, p_id);
  perform 1 from public.profiles p where p.id = p_id for update;
  if (select p.is_verified from public.profiles p where p.id = p_id) = p_verified then
    perform public.zv_raise('no_change');
  end if;
  if not p_verified then
    update public.staff_pending_actions set status = 'cancelled', done_at = now()
     where action = 'set_verified' and target = p_id and status = 'requested';
    perform private.apply_verified(me, p_id, false, reason);
    return jsonb_build_object('state', 'done');
  end if;
  select a.id into waiting from public.staff_pending_actions a
   where a.action = 'set_verified' and a.target = p_id and a.verified and a.status = 'requested'
     and a.created_at > now() - interval '24 hours';
  if waiting is null then
    insert into public.staff_pending_actions (action, target, target_username, verified, reason, requested_by)
      values ('set_verified', p_id, private.username_of(p_id), true, reason, me)
      returning id into waiting;
    perform private.staff_log(me, 'verify_request', p_id, reason, jsonb_build_object('pending_id', waiting));
  end if;
  return jsonb_build_object('state', 'queued', 'id', waiting);
end
$$;

-- Reports newest first, by status. Pages go by the keyset cursor {"at", "id"} (private.page_cursor).
create or replace function public.admin_reports(p_status text, p_limit integer, p_after jsonb) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  cur record := private.page_cursor(p_after);
  n integer := private.staff_page_size(p_limit);
  page jsonb;
  more boolean;
  last jsonb;
begin
  perform private.staff_rate(c.me, false);
  if p_status is null or p_status not in ('open', 'resolved', 'dismissed', 'all') then
    perform public.zv_raise('invalid_input');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id,
           'reported', jsonb_build_object('id', r.reported, 'username', private.username_of(r.reported),
                                          'suspended', private.is_suspended(r.reported)),
           'reporter', jsonb_build_object('id', r.reporter, 'username', private.username_of(r.reporter)),
           'kind', r.kind, 'target', r.target, 'created_at', r.created_at, 'reason', r.reason,
           'snapshot', r.snapshot, 'status', r.status, 'resolution_note', r.resolution_note,
           'resolved_at', r.resolved_at)
         order by r.created_at desc, r.id desc), '[]'::jsonb),
         count(*) > n
    into page, more
    from (select * from public.reports x
           where (p_status = 'all' or x.status = p_status)
             and (cur.id is null or (x.created_at, x.id) < (cur.at, cur.id))
           order by x.created_at desc, x.id desc
           limit n + 1) r;
  if more then
    page := page - n;
  end if;
  last := page -> (jsonb_array_length(page) - 1);
  return jsonb_build_object('items', page,
    'next', case when more then jsonb_build_object('at', last -> 'created_at', 'id', last -> 'id') end);
end
$$;

-- Closing a report, and with resolve_suspend suspending its target, in one transaction.
create or replace function public.admin_resolve_report(p_id uuid, p_outcome text, p_note text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  note text;
  r public.reports;
begin
  perform private.staff_rate(c.me, true);
  if p_outcome is null or p_outcome not in ('dismiss', 'resolve', 'resolve_suspend') then
    perform public.zv_raise('invalid_input');
  end if;
  note := private.staff_reason(p_note);
  select * into r from public.reports x where x.id = p_id for update;
  if r.id is null then
    perform public.zv_raise('not_found');
  end if;
  if r.status <> 'open' then
    perform public.zv_raise('already_resolved');
  end if;
  -- Nobody closes a report about their own account.
  if r.reported = c.me then
    perform public.zv_raise('forbidden_target');
  end if;
  update public.reports
     set status = case when p_outcome = 'dismiss' then 'dismissed' else 'resolved' end,
         resolution_note = note, resolved_by = c.me, resolved_at = now()
   where id = r.id;
  perform private.staff_log(c.me, case when p_outcome = 'dismiss' then 'report_dismiss' else 'report_resolve' end,
    r.reported, note, jsonb_build_object('report_id', r.id, 'outcome', p_outcome));
  if p_outcome = 'resolve_suspend' and not private.is_suspended(r.reported) then
    perform private.staff_suspend(c.me, r.reported, note);
  elsif p_outcome = 'resolve_suspend' then
    perform private.staff_target(c.me, r.reported);
  end if;
end
$$;

create or replace function public.admin_audit(p_limit integer, p_after jsonb) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  cur record := private.page_cursor(p_after);
  n integer := private.staff_page_size(p_limit);
  page jsonb;
  more boolean;
  last jsonb;
begin
  perform private.staff_rate(c.me, false);
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', a.id, 'action', a.action, 'reason', a.reason, 'at', a.at,
           'target', case when a.target_id is not null then jsonb_build_object(
             'id', a.target_id, 'username', coalesce(private.username_of(a.target_id), a.target_username)) end,
           'admin', jsonb_build_object('id', a.admin_id,
             'username', coalesce(private.username_of(a.admin_id), a.admin_username)))
         order by a.at desc, a.id desc), '[]'::jsonb),
         count(*) > n
    into page, more
    from (select * from public.staff_audit x
           where cur.id is null or (x.at, x.id) < (cur.at, cur.id)
           order by x.at desc, x.id desc
           limit n + 1) a;
  if more then
    page := page - n;
  end if;
  last := page -> (jsonb_array_length(page) - 1);
  return jsonb_build_object('items', page,
    'next', case when more then jsonb_build_object('at', last -> 'at', 'id', last -> 'id') end);
end
$$;

-- Waiting rows and those finished within the last week, newest first. A waiting row past its
-- 24 hours reads "expired".
create or replace function public.owner_pending_list() returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
begin
  if c.role not in ('owner', 'admin') then
    perform public.zv_raise('owner_only');
  end if;
  perform private.staff_rate(c.me, false);
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', a.id, 'action', a.action, 'verified', a.verified,
             'target', a.target, 'target_username', coalesce(private.username_of(a.target), a.target_username),
             'created_at', a.created_at, 'run_after', a.created_at + interval '1 hour',
             'expires_at', a.created_at + interval '24 hours', 'reason', a.reason,
             'status', case when a.status = 'requested' and a.created_at + interval '24 hours' <= now()
                            then 'expired' else a.status end,
             'requested_by', a.requested_by)
           order by a.created_at desc, a.id)
      from (select * from public.staff_pending_actions x
             where x.status = 'requested' or x.created_at > now() - interval '7 days'
             order by x.created_at desc, x.id
             limit 200) a), '[]'::jsonb);
end
$$;

-- A waiting action of the caller's own, in its window, locked. too_early before the hour,
-- expired after 24 hours, forbidden for anyone but the requester.
create or replace function private.own_pending(me uuid, pid uuid) returns public.staff_pending_actions
  language plpgsql security definer
  set search_path = ''
as $$
declare
  a public.staff_pending_actions;
begin
  select * into a from public.staff_pending_actions x where x.id = pid and x.status = 'requested' for update;
  if a.id is null then
    perform public.zv_raise('not_found');
  end if;
  if a.requested_by <> me then
    perform public.zv_raise('forbidden');
  end if;
  return a;
end
$$;

-- Confirming a delayed action. A badge change happens here; a deletion is marked confirmed and
-- answered "ready" for the delete-account function, which does it and closes the row (asking
-- again while it is open answers "ready" again, so a failed deletion can be retried).
create or replace function public.owner_confirm_action(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  a public.staff_pending_actions;
begin
  if c.role not in ('owner', 'admin') then
    perform public.zv_raise('owner_only');
  end if;
  if not private.session_fresh_factor() then
    perform public.zv_raise('needs_aal2');
  end if;
  perform private.staff_rate(c.me, true);
  a := private.own_pending(c.me, p_id);
  if now() < a.created_at + interval '1 hour' then
    perform public.zv_raise('too_early');
  end if;
  if now() > a.created_at + interval '24 hours' then
    perform public.zv_raise('expired');
  end if;
  if not exists (select 1 from public.profiles p where p.id = a.target) then
    perform public.zv_raise('not_found');
  end if;
  if a.target = c.me or private.staff_role(a.target) is not null then
    perform public.zv_raise('staff_account');
  end if;
  if a.action = 'delete_account' then
    update public.staff_pending_actions set confirmed_at = now() where id = a.id;
    perform private.staff_log(c.me, 'delete_confirm', a.target, a.reason, jsonb_build_object('pending_id', a.id));
    return jsonb_build_object('state', 'ready', 'action', a.action, 'target', a.target);
  end if;
  perform private.apply_verified(c.me, a.target, a.verified, a.reason);
  update public.staff_pending_actions set status = 'done', confirmed_at = now(), done_at = now() where id = a.id;
  return jsonb_build_object('state', 'done', 'action', a.action, 'target', a.target);
end
$$;

create or replace function public.owner_cancel_action(p_id uuid) returns boolean
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  a public.staff_pending_actions;
begin
  if c.role not in ('owner', 'admin') then
    perform public.zv_raise('owner_only');
  end if;
  perform private.staff_rate(c.me, true);
  a := private.own_pending(c.me, p_id);
  update public.staff_pending_actions set status = 'cancelled', done_at = now() where id = a.id;
  perform private.staff_log(c.me, 'pending_cancel', a.target, a.reason,
    jsonb_build_object('pending_id', a.id, 'action', a.action));
  return true;
end
$$;

-- For the operator (service role) only: records a deletion on the owner's behalf, which the
-- owner then confirms in the console.
create or replace function public.operator_request_deletion(p_target uuid, p_reason text) returns uuid
  language plpgsql security definer
  set search_path = ''
as $$
declare
  owner_id uuid := (select s.user_id from public.staff_roles s where s.role = 'owner');
  reason text := private.staff_reason(p_reason);
  pid uuid;
begin
  if owner_id is null or not exists (select 1 from public.profiles p where p.id = p_target) then
    perform public.zv_raise('not_found');
  end if;
  if private.staff_role(p_target) is not null then
    perform public.zv_raise('staff_account');
  end if;
  select a.id into pid from public.staff_pending_actions a
   where a.action = 'delete_account' and a.target = p_target and a.status = 'requested'
     and a.created_at > now() - interval '24 hours';
  if pid is null then
    insert into public.staff_pending_actions (action, target, target_username, reason, requested_by)
      values ('delete_account', p_target, private.username_of(p_target), reason, owner_id)
      returning id into pid;
    perform private.staff_log(owner_id, 'delete_request', p_target, reason,
      jsonb_build_object('pending_id', pid, 'recorded_by', 'operator'));
  end if;
  return pid;
end
$$;

-- For the delete-account function: why the owner's deletion of this target may not run now, or
-- null. It runs only for the owner, for a confirmed deletion of exactly this target, within its
-- window and shortly after the confirmation, and never for a staff account.
create or replace function public.owner_deletion_refusal(p_owner uuid, p_pending uuid, p_target uuid) returns text
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  a public.staff_pending_actions;
begin
  if private.staff_role(p_owner) is distinct from 'owner' then
    return 'owner_only';
  end if;
  select * into a from public.staff_pending_actions x where x.id = p_pending;
  if a.id is null or a.action <> 'delete_account' or a.target is distinct from p_target or a.status <> 'requested'
     or a.requested_by <> p_owner or a.confirmed_at is null or a.confirmed_at < now() - interval '15 minutes'
     or now() > a.created_at + interval '24 hours'
     or not exists (select 1 from public.profiles p where p.id = p_target) then
    return 'not_found';
  end if;
  if p_target = p_owner or private.staff_role(p_target) is not null then
    return 'staff_account';
  end if;
  return null;
end
$$;

create or replace function public.owner_deletion_done(p_owner uuid, p_pending uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  a public.staff_pending_actions;
begin
  update public.staff_pending_actions set status = 'done', done_at = now()
   where id = p_pending and action = 'delete_account' and status = 'requested' and requested_by = p_owner
  returning * into a;
  if a.id is null then
    perform public.zv_raise('not_found');
  end if;
  insert into public.staff_audit (admin_id, admin_username, action, target_id, target_username, reason, detail)
    values (p_owner, coalesce(private.username_of(p_owner), ''), 'delete_account', a.target, a.target_username, a.reason,
            jsonb_build_object('pending_id', a.id));
end
$$;

-- The user's side of the badge.
create or replace function public.my_verification_status() returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  r public.verification_requests;
begin
  select * into r from public.verification_requests x where x.user_id = me order by x.created_at desc, x.id desc limit 1;
  return jsonb_build_object(
    'is_verified', coalesce((select p.is_verified from public.profiles p where p.id = me), false),
    'request', case when r.id is not null then jsonb_build_object(
      'id', r.id, 'status', r.status, 'created_at', r.created_at, 'decision_note', r.decision_note,
      'retry_after', case when r.status = 'rejected' and r.retry_after > now() then r.retry_after end) end);
end
$$;

-- A note of 10 to 500 UTF-16 code units after trimming; one open request at a time; a week's
-- wait after a rejection.
create or replace function public.submit_verification_request(p_note text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  v_note text := private.trim_blank(coalesce(p_note, ''));
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  if private.utf16_length(v_note) not between 10 and 500 or not private.has_visible_text(v_note) then
    perform public.zv_raise('invalid_input');
  end if;
  perform 1 from public.profiles p where p.id = me for update;
  if (select p.is_verified from public.profiles p where p.id = me) then
    perform public.zv_raise('already_verified');
  end if;
  if exists (select 1 from public.verification_requests r where r.user_id = me and r.status = 'pending') then
    perform public.zv_raise('already_pending');
  end if;
  if exists (select 1 from public.verification_requests r
             where r.user_id = me and r.status = 'rejected' and r.retry_after > now()) then
    perform public.zv_raise('cooldown');
  end if;
  perform private.rate_limit(me, 'verification_request', 5, interval '1 day');
  insert into public.verification_requests (user_id, note) values (me, v_note);
end
$$;

create or replace function public.withdraw_verification_request() returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  update public.verification_requests set status = 'withdrawn', decided_at = now()
   where user_id = me and status = 'pending';
  if not found then
    perform public.zv_raise('not_found');
  end if;
end
$$;

create or replace function public.admin_verification_requests(p_status text, p_limit integer, p_after jsonb) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c record := private.staff_caller();
  cur record := private.page_cursor(p_after);
  n integer := private.staff_page_size(p_limit);
  page jsonb;
  more boolean;
  last jsonb;
begin
  perform private.staff_rate(c.me, false);
  if p_status is null or p_status not in ('pending', 'approved', 'rejected', 'all') then
    perform public.zv_raise('invalid_input');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id, 'user_id', r.user_id, 'username', private.username_of(r.user_id),
           'status', r.status, 'note', r.note, 'decision_note', r.decision_note,
           'created_at', r.created_at, 'decided_at', r.decided_at)
         order by r.created_at desc, r.id desc), '[]'::jsonb),
         count(*) > n
    into page, more
    from (select * from public.verification_requests x
           where (p_status = 'all' or x.status = p_status)
             and (cur.id is null or (x.created_at, x.id) < (cur.at, cur.id))
           order by x.created_at desc, x.id desc
           limit n + 1) r;
  if more then
    page := page - n;
  end if;
  last := page -> (jsonb_array_length(page) - 1);
  return jsonb_build_object('items', page,
    'next', case when more then jsonb_build_object('at', last -> 'created_at', 'id', last -> 'id') end);
end
$$;

-- The owner decides; never on their own request nor on another staff member's.
create or replace function public.admin_decide_verification(p_id uuid, p_approve boolean, p_note text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.owner_caller();
  v_note text;
  r public.verification_requests;
begin
  perform private.staff_rate(me, true);
  v_note := private.staff_reason(p_note);
  if p_approve is null then
    perform public.zv_raise('invalid_input');
  end if;
  select * into r from public.verification_requests x where x.id = p_id for update;
  if r.id is null then
    perform public.zv_raise('not_found');
  end if;
  if r.status <> 'pending' then
    perform public.zv_raise('already_resolved');
  end if;
  if r.user_id = me or private.staff_role(r.user_id) is not null then
    perform public.zv_raise('forbidden_target');
  end if;
  update public.verification_requests
     set status = case when p_approve then 'approved' else 'rejected' end,
         decision_note = v_note, decided_by = me, decided_at = now(),
         retry_after = case when p_approve then null else now() + interval '7 days' end
   where id = r.id;
  if p_approve then
    update public.profiles set is_verified = true where id = r.user_id;
    perform private.staff_log(me, 'verify_grant', r.user_id, v_note, jsonb_build_object('request_id', r.id));
  else
    perform private.staff_log(me, 'verify_reject', r.user_id, v_note, jsonb_build_object('request_id', r.id));
  end if;
end
$$;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
    where p.pronamespace = 'private'::regnamespace
      and p.proname in ('staff_audit_frozen', 'session_id', 'session_at_aal2', 'session_fresh_factor', 'staff_caller',
                        'owner_caller', 'staff_reason', 'staff_page_size', 'username_of', 'staff_log', 'staff_target',
                        'staff_rate', 'staff_suspend', 'account_cursor', 'like_escape', 'apply_verified', 'own_pending')
  loop
    execute pg_catalog.format('revoke execute on function %s from public', f.fn);
  end loop;
end
$$;

select private.lock_api_functions();

-- For the operator and the server alone.
revoke execute on function public.operator_request_deletion(uuid, text) from authenticated;
revoke execute on function public.owner_deletion_refusal(uuid, uuid, uuid) from authenticated;
revoke execute on function public.owner_deletion_done(uuid, uuid) from authenticated;
