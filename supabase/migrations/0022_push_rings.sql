-- Push tokens belong to the session that registered them, so a device that signs out (or whose
-- session is ended from elsewhere) stops ringing for that account; ring-push reads its targets here.

alter table public.push_tokens add column session_id uuid;
create index push_tokens_session on public.push_tokens (session_id) where session_id is not null;

create or replace function private.push_tokens_forget_session() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  delete from public.push_tokens t where t.session_id = old.id;
  return null;
end
$$;
create trigger push_tokens_forget_session
  after delete on auth.sessions
  for each row execute function private.push_tokens_forget_session();

-- A token belongs to one account at a time: the last session that registered it. A token sent
-- with a session that has ended is refused, or it would ring a signed-out device.
create or replace function public.register_push_token(p_token text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  sid uuid;
begin
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    perform public.zv_raise('invalid_input');
  end if;
  begin
    sid := (auth.jwt() ->> 'session_id')::uuid;
  exception when invalid_text_representation then
    sid := null;
  end;
  if sid is not null and not exists (select 1 from auth.sessions s where s.id = sid and s.user_id = me) then
    perform public.zv_raise('not_authenticated');
  end if;
  insert into public.push_tokens (token, user_id, session_id, updated_at) values (p_token, me, sid, now())
    on conflict (token) do update
      set user_id = excluded.user_id, session_id = excluded.session_id, updated_at = excluded.updated_at;
end
$$;

-- One ring per call, so a caller cannot flood the callee's devices with pushes.
create table private.call_rings (
  call_id uuid primary key references public.calls (id) on delete cascade,
  rung_at timestamptz not null default now()
);

-- For ring-push only (service role): the targets of `p_caller`'s own call while it rings within
-- the ring time, marked rung on the way. The caller's name comes from the profile, never the request.
create or replace function public.call_ring_targets(p_call uuid, p_caller uuid, p_ring_seconds integer) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c public.calls;
  who text;
begin
  select * into c from public.calls where id = p_call;
  if not found or c.caller is distinct from p_caller then
    return jsonb_build_object('state', 'not_found');
  end if;
  if c.status <> 'ringing' or c.created_at <= now() - make_interval(secs => p_ring_seconds) then
    return jsonb_build_object('state', 'not_ringing');
  end if;
  insert into private.call_rings (call_id) values (p_call) on conflict (call_id) do nothing;
  if not found then
    return jsonb_build_object('state', 'rung');
  end if;
  select coalesce(nullif(btrim(p.display_name), ''), p.username) into who from public.profiles p where p.id = c.caller;
  return jsonb_build_object(
    'state', 'ring',
    'caller', coalesce(who, ''),
    'tokens', coalesce((select jsonb_agg(t.token order by t.updated_at desc) from public.push_tokens t where t.user_id = c.callee), '[]'::jsonb));
end
$$;

-- For ring-push only: a token the push service says no longer names a device.
create or replace function public.forget_push_token(p_token text) returns void
  language sql security definer
  set search_path = ''
as $$
  delete from public.push_tokens where token = p_token
$$;

select private.lock_api_functions();
revoke execute on function public.call_ring_targets(uuid, uuid, integer) from authenticated;
revoke execute on function public.forget_push_token(text) from authenticated;
