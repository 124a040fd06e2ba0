-- The social graph: friendships, follows and blocks, and the rules built on them.

create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester uuid not null references public.profiles (id) on delete cascade,
  addressee uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  check (requester <> addressee)
);
alter table public.friendships enable row level security;
select private.guard_aal2('public.friendships');
create unique index friendships_pair_key on public.friendships (least(requester, addressee), greatest(requester, addressee));
create index friendships_addressee_status on public.friendships (addressee, status);
create index friendships_requester_status on public.friendships (requester, status);

create table public.follows (
  follower uuid not null references public.profiles (id) on delete cascade,
  followee uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower, followee),
  check (follower <> followee)
);
alter table public.follows enable row level security;
select private.guard_aal2('public.follows');
create index follows_follower_created on public.follows (follower, created_at desc);
create index follows_followee_created on public.follows (followee, created_at desc);

create table public.blocks (
  blocker uuid not null references public.profiles (id) on delete cascade,
  blocked uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  check (blocker <> blocked)
);
alter table public.blocks enable row level security;
select private.guard_aal2('public.blocks');
create index blocks_blocked on public.blocks (blocked);

create or replace function private.are_friends(a uuid, b uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where least(f.requester, f.addressee) = least(a, b)
      and greatest(f.requester, f.addressee) = greatest(a, b)
      and f.status = 'accepted')
$$;

create or replace function private.blocked_between(a uuid, b uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.blocks k
    where (k.blocker = a and k.blocked = b) or (k.blocker = b and k.blocked = a))
$$;

create or replace function private.follows_user(a uuid, b uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (select 1 from public.follows f where f.follower = a and f.followee = b)
$$;

-- Whether `a` may message (and call) `b`: accepted friends, or a follower of a public page;
-- never across a block, never from a suspended account.
create or replace function private.can_message(a uuid, b uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select a is not null and b is not null and a <> b
     and not private.is_suspended(a)
     and not private.blocked_between(a, b)
     and (private.are_friends(a, b)
          or (private.follows_user(a, b)
              and coalesce((select p.public_page from public.profiles p where p.id = b), false)))
$$;

-- friendships: both parties read; the requester asks, the addressee accepts, either ends it.
revoke all on public.friendships from anon, authenticated;
grant select, delete on public.friendships to authenticated;
grant insert (requester, addressee) on public.friendships to authenticated;
grant update (status) on public.friendships to authenticated;

create policy "Both parties read their friendship" on public.friendships
  for select to authenticated
  using ((select auth.uid()) in (requester, addressee));
create policy "Users send friend requests as themselves, never across a block" on public.friendships
  for insert to authenticated
  with check (requester = (select auth.uid()) and status = 'pending'
              and not private.blocked_between(requester, addressee));
create policy "The addressee accepts a pending request" on public.friendships
  for update to authenticated
  using (addressee = (select auth.uid()) and status = 'pending')
  with check (addressee = (select auth.uid()) and status = 'accepted');
create policy "Either party ends a friendship" on public.friendships
  for delete to authenticated
  using ((select auth.uid()) in (requester, addressee));

-- follows: rows come from the follow procedures; users only drop their own edges.
revoke all on public.follows from anon, authenticated;
grant select, delete on public.follows to authenticated;

create policy "Both ends read a follow" on public.follows
  for select to authenticated
  using ((select auth.uid()) in (follower, followee));
create policy "Followers drop their own follows" on public.follows
  for delete to authenticated
  using (follower = (select auth.uid()));

-- blocks: own rows only. The block helper upserts with a merge, so own rows are updatable.
revoke all on public.blocks from anon, authenticated;
grant select, delete on public.blocks to authenticated;
grant insert (blocker, blocked), update (blocker, blocked) on public.blocks to authenticated;

create policy "Users read their own blocks" on public.blocks
  for select to authenticated using (blocker = (select auth.uid()));
create policy "Users block as themselves" on public.blocks
  for insert to authenticated with check (blocker = (select auth.uid()));
create policy "Users rewrite their own blocks" on public.blocks
  for update to authenticated
  using (blocker = (select auth.uid()))
  with check (blocker = (select auth.uid()));
create policy "Users unblock their own blocks" on public.blocks
  for delete to authenticated using (blocker = (select auth.uid()));

-- A block ends the friendship and the follows both ways, so nothing keeps a door open.
create or replace function private.blocks_sever() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  delete from public.friendships f
    where least(f.requester, f.addressee) = least(new.blocker, new.blocked)
      and greatest(f.requester, f.addressee) = greatest(new.blocker, new.blocked);
  delete from public.follows f
    where (f.follower = new.blocker and f.followee = new.blocked)
       or (f.follower = new.blocked and f.followee = new.blocker);
  return null;
end
$$;

create trigger blocks_sever
  after insert on public.blocks
  for each row execute function private.blocks_sever();
