-- In-app notifications: made by triggers, read and marked read by their recipient.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  actor uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (char_length(kind) between 1 and 40),
  post_id uuid references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  check (user_id <> actor)
);
alter table public.notifications enable row level security;
select private.guard_aal2('public.notifications');
create index notifications_user_created on public.notifications (user_id, created_at desc);
create index notifications_unread on public.notifications (user_id) where read_at is null;
create index notifications_actor on public.notifications (actor);
create index notifications_post on public.notifications (post_id) where post_id is not null;

revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;

create policy "Users read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users mark their own notifications read" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- The one writer of notification rows; nobody is told about their own action.
create or replace function private.notify(recipient uuid, actor uuid, kind text, post uuid default null) returns void
  language sql security definer
  set search_path = ''
as $$
  insert into public.notifications (user_id, actor, kind, post_id)
  select recipient, actor, kind, post
  where recipient is not null and actor is not null and recipient <> actor
$$;
revoke execute on function private.notify(uuid, uuid, text, uuid) from public;

create or replace function private.friendships_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.notify(new.addressee, new.requester, 'friend_request');
  elsif new.status = 'accepted' and old.status = 'pending' then
    perform private.notify(new.requester, new.addressee, 'friend_accepted');
  end if;
  return null;
end
$$;
create trigger friendships_notify
  after insert or update of status on public.friendships
  for each row execute function private.friendships_notify();

create or replace function public.unread_notifications() returns integer
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return (select count(*)::integer from public.notifications n where n.user_id = me and n.read_at is null);
end
$$;

select private.lock_api_functions();
