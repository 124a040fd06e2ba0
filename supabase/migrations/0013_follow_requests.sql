-- Follow requests to private accounts. Clients never touch the table: the procedures below
-- act for the caller only.
create table public.follow_requests (
  requester uuid not null references public.profiles (id) on delete cascade,
  target uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (requester, target),
  check (requester <> target)
);
alter table public.follow_requests enable row level security;
select private.guard_aal2('public.follow_requests');
revoke all on public.follow_requests from anon, authenticated;
create index follow_requests_target_created on public.follow_requests (target, created_at desc);

-- Follows a public account at once; asks a private one. Never across a block.
create or replace function public.request_follow(p_target uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p_target is null or p_target = me then
    perform public.zv_raise('invalid_input');
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_target) then
    perform public.zv_raise('not_found');
  end if;
  if private.blocked_between(me, p_target) then
    raise exception 'follow not allowed' using errcode = '42501';
  end if;
  if exists (select 1 from public.follows f where f.follower = me and f.followee = p_target) then
    return jsonb_build_object('status', 'following');
  end if;
  if private.is_private(p_target) then
    insert into public.follow_requests (requester, target) values (me, p_target)
      on conflict (requester, target) do nothing;
    return jsonb_build_object('status', 'requested');
  end if;
  insert into public.follows (follower, followee) values (me, p_target)
    on conflict (follower, followee) do nothing;
  return jsonb_build_object('status', 'following');
end
$$;

-- Withdraws the caller's own pending request, if any.
create or replace function public.cancel_follow_request(p_target uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  delete from public.follow_requests r where r.requester = me and r.target = p_target;
end
$$;

-- A block withdraws pending requests both ways, as it ends follows.
create or replace function private.blocks_drop_follow_requests() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  delete from public.follow_requests r
    where (r.requester = new.blocker and r.target = new.blocked)
       or (r.requester = new.blocked and r.target = new.blocker);
  return null;
end
$$;

create trigger blocks_drop_follow_requests
  after insert on public.blocks
  for each row execute function private.blocks_drop_follow_requests();

select private.lock_api_functions();
