-- Groups (communities) and channels: their members or followers, their posts, and the
-- procedures that are the only way in. Clients get no grant on these tables; every rule is
-- decided in the definer procedures below, as the caller.

-- Shared helpers ---------------------------------------------------------------------------

-- The text without the blanks a phone's trim takes off both ends.
create or replace function private.trim_blank(t text) returns text
  language sql immutable parallel safe
  set search_path = ''
as $$
  select regexp_replace(t, '^[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+'
                           || '|[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$', '', 'g')
$$;

-- Lengths in UTF-16 code units, as the client measures them.
create or replace function private.utf16_length(t text) returns integer
  language sql immutable parallel safe
  set search_path = ''
as $$
  select char_length(t) + char_length(regexp_replace(t, '[^\U00010000-\U0010ffff]', '', 'g'))
$$;

-- Rows a page of posts, members or followers holds.
create or replace function private.community_page_size() returns integer
  language sql immutable
  set search_path = ''
as $$
  select 30
$$;

-- The keyset cursor of a page: {"at", "id"} as the previous page handed it out, or nulls for a
-- first page. Anything else is refused rather than read as a first page.
create or replace function private.page_cursor(after jsonb, out at timestamptz, out id uuid)
  language plpgsql stable
  set search_path = ''
as $$
begin
  if after is null or jsonb_typeof(after) = 'null' then
    return;
  end if;
  if jsonb_typeof(after) <> 'object' then
    perform public.zv_raise('invalid_input');
  end if;
  begin
    at := (after ->> 'at')::timestamptz;
    id := (after ->> 'id')::uuid;
  exception when others then
    at := null;
  end;
  if at is null or id is null then
    perform public.zv_raise('invalid_input');
  end if;
end
$$;

-- A name of a new group or channel, trimmed, or invalid_input.
create or replace function private.community_name(t text) returns text
  language plpgsql immutable
  set search_path = ''
as $$
declare
  n text := private.trim_blank(coalesce(t, ''));
begin
  if private.utf16_length(n) not between 3 and 60 or not private.has_visible_text(n) then
    perform public.zv_raise('invalid_input');
  end if;
  return n;
end
$$;

-- A description, trimmed; text that draws nothing is no description.
create or replace function private.community_description(t text) returns text
  language plpgsql immutable
  set search_path = ''
as $$
declare
  d text := private.trim_blank(coalesce(t, ''));
begin
  if private.utf16_length(d) > 500 then
    perform public.zv_raise('invalid_input');
  end if;
  return case when private.has_visible_text(d) then d else '' end;
end
$$;

-- A post's body as sent: it must draw something, and its trimmed text stay within `most`.
create or replace function private.check_post_body(body text, most integer) returns void
  language plpgsql immutable
  set search_path = ''
as $$
begin
  if body is null or not private.has_visible_text(body) or char_length(body) > 2 * most + 1000
     or private.utf16_length(private.trim_blank(body)) > most then
    perform public.zv_raise('invalid_input');
  end if;
end
$$;

create or replace function private.person_of(u uuid) returns jsonb
  language sql stable security definer
  set search_path = ''
as $$
  select jsonb_build_object('id', p.id, 'username', p.username, 'display_name', p.display_name)
  from public.profiles p where p.id = u
$$;

-- Groups -----------------------------------------------------------------------------------

create table public.communities (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 60),
  description text not null default '' check (char_length(description) <= 500),
  kind text not null default 'city' check (kind in ('city', 'university', 'sport')),
  privacy text not null default 'public' check (privacy in ('public', 'private')),
  -- No cascade: an owner's deletion hands the group on first (see below).
  owner_id uuid not null references public.profiles (id),
  -- Kept by a trigger: counting a large group's rows for every list item costs too much.
  member_count integer not null default 0 check (member_count >= 0),
  created_at timestamptz not null default now()
);
alter table public.communities enable row level security;
select private.guard_aal2('public.communities');
create index communities_public_created on public.communities (created_at desc, id desc) where privacy = 'public';
create index communities_name on public.communities (lower(name));
create index communities_owner on public.communities (owner_id);
revoke all on public.communities from anon, authenticated;

-- `since`: when the row took its status (the request, or the admission).
create table public.community_members (
  community_id uuid not null references public.communities (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'moderator', 'member')),
  status text not null default 'active' check (status in ('active', 'pending')),
  since timestamptz not null default now(),
  primary key (community_id, user_id),
  check (role = 'member' or status = 'active')
);
alter table public.community_members enable row level security;
select private.guard_aal2('public.community_members');
create index community_members_page on public.community_members (community_id, status, since, user_id);
create index community_members_user on public.community_members (user_id, since desc);
revoke all on public.community_members from anon, authenticated;

create table public.community_posts (
  id uuid primary key default gen_random_uuid(),
  community_id uuid not null references public.communities (id) on delete cascade,
  author_id uuid not null references public.profiles (id) on delete cascade,
  body text not null check (char_length(body) <= 5000),
  created_at timestamptz not null default now()
);
alter table public.community_posts enable row level security;
select private.guard_aal2('public.community_posts');
create index community_posts_page on public.community_posts (community_id, created_at desc, id desc);
create index community_posts_author on public.community_posts (author_id);
revoke all on public.community_posts from anon, authenticated;

create or replace function private.community_members_count() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'active' then
    update public.communities c set member_count = c.member_count - 1 where c.id = old.community_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'active' then
    update public.communities c set member_count = c.member_count + 1 where c.id = new.community_id;
  end if;
  return null;
end
$$;
create trigger community_members_count
  after insert or delete or update of status on public.community_members
  for each row execute function private.community_members_count();

-- A group is out of reach of whoever stands across a block from its owner, unless already in it.
create or replace function private.community_hidden(c public.communities, me uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select private.blocked_between(me, c.owner_id)
     and not exists (select 1 from public.community_members m
                     where m.community_id = c.id and m.user_id = me and m.status = 'active')
$$;

create or replace function private.community_item(c public.communities, me uuid) returns jsonb
  language sql stable security definer
  set search_path = ''
as $$
  select jsonb_build_object(
    'id', c.id, 'name', c.name, 'privacy', c.privacy, 'kind', c.kind,
    'member_count', c.member_count,
    'my_status', (select m.status from public.community_members m where m.community_id = c.id and m.user_id = me))
$$;

-- The group the caller may reach, or not_found.
create or replace function private.reach_community(c uuid, me uuid) returns public.communities
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  g public.communities;
begin
  select * into g from public.communities x where x.id = c;
  if g.id is null or private.community_hidden(g, me) then
    perform public.zv_raise('not_found');
  end if;
  return g;
end
$$;

-- The caller's active membership row, or nulls.
create or replace function private.community_me(c uuid, me uuid) returns public.community_members
  language sql stable security definer
  set search_path = ''
as $$
  select * from public.community_members m where m.community_id = c and m.user_id = me and m.status = 'active'
$$;

-- The caller's groups (joined or asked), or the discovery: public groups whose name holds the
-- query, and a private one only under its exact name, so a person told the name can ask.
create or replace function public.list_communities(p_q text, p_mine boolean, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  q text := lower(private.trim_blank(coalesce(p_q, '')));
  hidden uuid[];
begin
  if coalesce(p_mine, false) then
    return jsonb_build_object('items', coalesce((
      select jsonb_agg(private.community_item(c, me) order by x.since desc, c.id)
      from (select m.community_id, m.since from public.community_members m
            where m.user_id = me order by m.since desc limit 500) x
      join public.communities c on c.id = x.community_id), '[]'::jsonb), 'next', null);
  end if;
  if char_length(q) > 100 then
    return jsonb_build_object('items', '[]'::jsonb, 'next', null);
  end if;
  -- Nothing across a block with the owner is offered, not even to someone already in.
  hidden := private.blocked_ids(me);
  if q = '' then
    return jsonb_build_object('items', coalesce((
      select jsonb_agg(private.community_item(x, me) order by x.created_at desc, x.id desc)
      from (select c.* from public.communities c
            where c.privacy = 'public' and not (c.owner_id = any (hidden))
            order by c.created_at desc, c.id desc
            limit 50) x), '[]'::jsonb), 'next', null);
  end if;
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(private.community_item(x, me) order by (lower(x.name) = q) desc, x.created_at desc, x.id desc)
    from (select c.* from public.communities c
          where ((c.privacy = 'public' and strpos(lower(c.name), q) > 0) or lower(c.name) = q)
            and not (c.owner_id = any (hidden))
          order by (lower(c.name) = q) desc, c.created_at desc, c.id desc
          limit 50) x), '[]'::jsonb), 'next', null);
end
$$;

-- The detail; a private group shows a non-member its header only, and the waiting count is
-- for staff.
create or replace function public.get_community(p_id uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  g public.communities := private.reach_community(p_id, me);
  m public.community_members;
  res jsonb;
begin
  select * into m from public.community_members x where x.community_id = g.id and x.user_id = me;
  res := private.community_item(g, me) || jsonb_build_object(
    'description', g.description, 'created_at', g.created_at,
    'my_role', case when m.status = 'active' then m.role end);
  if m.status = 'active' and m.role in ('owner', 'moderator') then
    res := res || jsonb_build_object('pending_count',
      (select count(*) from public.community_members x where x.community_id = g.id and x.status = 'pending'));
  end if;
  return res;
end
$$;

create or replace function public.list_community_posts(p_id uuid, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  g public.communities := private.reach_community(p_id, me);
  m public.community_members := private.community_me(p_id, me);
  cur record := private.page_cursor(p_after);
  n integer := private.community_page_size();
  hidden uuid[];
  staff boolean;
  items jsonb;
  last jsonb;
begin
  if m.user_id is null then
    perform public.zv_raise('forbidden');
  end if;
  hidden := private.blocked_ids(me);
  staff := m.role in ('owner', 'moderator');
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'body', x.body, 'created_at', x.created_at,
           'author', private.person_of(x.author_id),
           'can_delete', x.author_id = me or staff) order by x.created_at desc, x.id desc), '[]'::jsonb)
    into items
    from (select p.* from public.community_posts p
          where p.community_id = g.id
            and (cur.at is null or (p.created_at, p.id) < (cur.at, cur.id))
            and not (p.author_id = any (hidden))
          order by p.created_at desc, p.id desc
          limit n + 1) x;
  if jsonb_array_length(items) <= n then
    return jsonb_build_object('items', items, 'next', null);
  end if;
  last := items -> (n - 1);
  return jsonb_build_object('items', items - n, 'next', jsonb_build_object('at', last -> 'created_at', 'id', last -> 'id'));
end
$$;

create or replace function public.create_community(p_name text, p_description text, p_kind text, p_privacy text)
  returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  n text;
  d text;
  made uuid;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  n := private.community_name(p_name);
  d := private.community_description(p_description);
  if p_kind is null or p_kind not in ('city', 'university', 'sport')
     or p_privacy is null or p_privacy not in ('public', 'private') then
    perform public.zv_raise('invalid_input');
  end if;
  perform private.rate_limit(me, 'community_create', 10, interval '1 day');
  insert into public.communities (name, description, kind, privacy, owner_id)
    values (n, d, p_kind, p_privacy, me) returning id into made;
  insert into public.community_members (community_id, user_id, role, status) values (made, me, 'owner', 'active');
  return jsonb_build_object('id', made);
end
$$;

-- A public group takes the caller at once; a private one records a request for its staff.
create or replace function public.join_community(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  g public.communities;
  m public.community_members;
  st text;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  g := private.reach_community(p_id, me);
  if private.blocked_between(me, g.owner_id) then
    perform public.zv_raise('not_found');
  end if;
  select * into m from public.community_members x where x.community_id = g.id and x.user_id = me;
  if m.status = 'active' then
    perform public.zv_raise('already_member');
  end if;
  if m.status = 'pending' then
    return jsonb_build_object('status', 'pending');
  end if;
  perform private.rate_limit(me, 'community_join', 30, interval '1 hour');
  st := case when g.privacy = 'public' then 'active' else 'pending' end;
  -- A twin call that got in first decides the status.
  insert into public.community_members (community_id, user_id, role, status) values (g.id, me, 'member', st)
    on conflict (community_id, user_id) do nothing;
  return jsonb_build_object('status',
    (select x.status from public.community_members x where x.community_id = g.id and x.user_id = me));
end
$$;

-- Leaving also takes back a waiting request. The owner stays.
create or replace function public.leave_community(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.community_members;
begin
  select * into m from public.community_members x where x.community_id = p_id and x.user_id = me;
  if m.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if m.role = 'owner' then
    perform public.zv_raise('owner_cannot_leave');
  end if;
  delete from public.community_members x where x.community_id = p_id and x.user_id = me;
  return '{}'::jsonb;
end
$$;

create or replace function public.post_to_community(p_id uuid, p_body text) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  g public.communities;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  g := private.reach_community(p_id, me);
  if (private.community_me(g.id, me)).user_id is null then
    perform public.zv_raise('forbidden');
  end if;
  perform private.check_post_body(p_body, 2000);
  perform private.rate_limit(me, 'community_post', 60, interval '1 hour');
  insert into public.community_posts (community_id, author_id, body) values (g.id, me, p_body);
  return '{}'::jsonb;
end
$$;

-- By its author (even after leaving, even while suspended) or by the group's staff.
create or replace function public.delete_community_post(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  p public.community_posts;
  m public.community_members;
  n bigint;
begin
  select * into p from public.community_posts x where x.id = p_id;
  if p.id is null then
    perform public.zv_raise('not_found');
  end if;
  if p.author_id <> me then
    m := private.community_me(p.community_id, me);
    if m.user_id is null or private.blocked_between(me, p.author_id) then
      perform public.zv_raise('not_found');
    end if;
    if m.role not in ('owner', 'moderator') then
      perform public.zv_raise('forbidden');
    end if;
    if private.is_suspended(me) then
      perform public.zv_raise('suspended');
    end if;
  end if;
  delete from public.community_posts x where x.id = p.id;
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

-- The caller's staff row in a group it may reach, or the refusal.
create or replace function private.community_staff(c uuid, me uuid) returns public.community_members
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  m public.community_members;
begin
  perform private.reach_community(c, me);
  m := private.community_me(c, me);
  if m.user_id is null or m.role not in ('owner', 'moderator') then
    perform public.zv_raise('forbidden');
  end if;
  return m;
end
$$;

create or replace function public.list_join_requests(p_id uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.community_staff(p_id, me);
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('user_id', p.id, 'username', p.username, 'display_name', p.display_name,
                                        'since', x.since) order by x.since, x.user_id)
    from (select m.* from public.community_members m
          where m.community_id = p_id and m.status = 'pending'
          order by m.since, m.user_id limit 200) x
    join public.profiles p on p.id = x.user_id), '[]'::jsonb));
end
$$;

create or replace function public.respond_join_request(p_id uuid, p_user uuid, p_accept boolean) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  perform private.community_staff(p_id, me);
  if p_accept is null then
    perform public.zv_raise('invalid_input');
  end if;
  if not exists (select 1 from public.community_members m
                 where m.community_id = p_id and m.user_id = p_user and m.status = 'pending') then
    perform public.zv_raise('not_found');
  end if;
  if p_accept and private.blocked_between(p_user, (select c.owner_id from public.communities c where c.id = p_id)) then
    perform public.zv_raise('forbidden_target');
  end if;
  perform private.rate_limit(me, 'community_respond', 300, interval '1 hour');
  if p_accept then
    update public.community_members m set status = 'active', since = now()
      where m.community_id = p_id and m.user_id = p_user and m.status = 'pending';
  else
    delete from public.community_members m where m.community_id = p_id and m.user_id = p_user and m.status = 'pending';
  end if;
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

-- Members in the order they came in, with what the caller may do to each.
create or replace function public.list_community_members(p_id uuid, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  g public.communities := private.reach_community(p_id, me);
  m public.community_members := private.community_me(p_id, me);
  cur record := private.page_cursor(p_after);
  n integer := private.community_page_size();
  items jsonb;
  last jsonb;
begin
  if m.user_id is null then
    perform public.zv_raise('forbidden');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', x.user_id, 'username', p.username, 'display_name', p.display_name, 'role', x.role,
           'since', x.since,
           'can_remove', x.user_id <> me and (m.role = 'owner' or (m.role = 'moderator' and x.role = 'member')),
           'can_set_moderator', x.user_id <> me and m.role = 'owner') order by x.since, x.user_id), '[]'::jsonb)
    into items
    from (select y.* from public.community_members y
          where y.community_id = g.id and y.status = 'active'
            and (cur.at is null or (y.since, y.user_id) > (cur.at, cur.id))
          order by y.since, y.user_id
          limit n + 1) x
    join public.profiles p on p.id = x.user_id;
  if jsonb_array_length(items) <= n then
    return jsonb_build_object('items', items, 'next', null);
  end if;
  last := items -> (n - 1);
  return jsonb_build_object('items', items - n, 'next', jsonb_build_object('at', last -> 'since', 'id', last -> 'user_id'));
end
$$;

-- Staff take out plain members; only the owner takes out a moderator; nobody the owner.
create or replace function public.remove_community_member(p_id uuid, p_user uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.community_members;
  t public.community_members;
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  m := private.community_staff(p_id, me);
  t := private.community_me(p_id, p_user);
  if t.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if t.user_id = me or t.role = 'owner' or (t.role = 'moderator' and m.role <> 'owner') then
    perform public.zv_raise('forbidden_target');
  end if;
  delete from public.community_members x where x.community_id = p_id and x.user_id = p_user and x.status = 'active';
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

create or replace function public.set_community_moderator(p_id uuid, p_user uuid, p_on boolean) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.community_members;
  t public.community_members;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  m := private.community_staff(p_id, me);
  if m.role <> 'owner' then
    perform public.zv_raise('forbidden');
  end if;
  if p_on is null then
    perform public.zv_raise('invalid_input');
  end if;
  t := private.community_me(p_id, p_user);
  if t.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if t.role = 'owner' then
    perform public.zv_raise('forbidden_target');
  end if;
  update public.community_members x set role = case when p_on then 'moderator' else 'member' end
    where x.community_id = p_id and x.user_id = p_user and x.status = 'active';
  return '{}'::jsonb;
end
$$;

-- Channels ---------------------------------------------------------------------------------

create table public.channels (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 60),
  description text not null default '' check (char_length(description) <= 500),
  privacy text not null default 'public' check (privacy in ('public', 'private')),
  -- No cascade: an owner's deletion hands the channel on first (see below).
  owner_id uuid not null references public.profiles (id),
  -- Kept by a trigger, as for groups.
  follower_count integer not null default 0 check (follower_count >= 0),
  created_at timestamptz not null default now()
);
alter table public.channels enable row level security;
select private.guard_aal2('public.channels');
create index channels_public_created on public.channels (created_at desc, id desc) where privacy = 'public';
create index channels_name on public.channels (lower(name));
create index channels_owner on public.channels (owner_id);
revoke all on public.channels from anon, authenticated;

create table public.channel_followers (
  channel_id uuid not null references public.channels (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'follower' check (role in ('owner', 'admin', 'follower')),
  status text not null default 'active' check (status in ('active', 'pending')),
  since timestamptz not null default now(),
  primary key (channel_id, user_id),
  check (role = 'follower' or status = 'active')
);
alter table public.channel_followers enable row level security;
select private.guard_aal2('public.channel_followers');
create index channel_followers_page on public.channel_followers (channel_id, status, since, user_id);
create index channel_followers_user on public.channel_followers (user_id, since desc);
revoke all on public.channel_followers from anon, authenticated;

create table public.channel_posts (
  id uuid primary key default gen_random_uuid(),
  channel_id uuid not null references public.channels (id) on delete cascade,
  author_id uuid not null references public.profiles (id) on delete cascade,
  body text not null check (char_length(body) <= 10000),
  created_at timestamptz not null default now()
);
alter table public.channel_posts enable row level security;
select private.guard_aal2('public.channel_posts');
create index channel_posts_page on public.channel_posts (channel_id, created_at desc, id desc);
create index channel_posts_author on public.channel_posts (author_id);
revoke all on public.channel_posts from anon, authenticated;

create or replace function private.channel_followers_count() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'active' then
    update public.channels c set follower_count = c.follower_count - 1 where c.id = old.channel_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'active' then
    update public.channels c set follower_count = c.follower_count + 1 where c.id = new.channel_id;
  end if;
  return null;
end
$$;
create trigger channel_followers_count
  after insert or delete or update of status on public.channel_followers
  for each row execute function private.channel_followers_count();

create or replace function private.channel_hidden(c public.channels, me uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select private.blocked_between(me, c.owner_id)
     and not exists (select 1 from public.channel_followers f
                     where f.channel_id = c.id and f.user_id = me and f.status = 'active')
$$;

create or replace function private.channel_item(c public.channels, me uuid) returns jsonb
  language sql stable security definer
  set search_path = ''
as $$
  select jsonb_build_object(
    'id', c.id, 'name', c.name, 'privacy', c.privacy,
    'follower_count', c.follower_count,
    'my_status', (select f.status from public.channel_followers f where f.channel_id = c.id and f.user_id = me))
$$;

create or replace function private.reach_channel(c uuid, me uuid) returns public.channels
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  ch public.channels;
begin
  select * into ch from public.channels x where x.id = c;
  if ch.id is null or private.channel_hidden(ch, me) then
    perform public.zv_raise('not_found');
  end if;
  return ch;
end
$$;

create or replace function private.channel_me(c uuid, me uuid) returns public.channel_followers
  language sql stable security definer
  set search_path = ''
as $$
  select * from public.channel_followers f where f.channel_id = c and f.user_id = me and f.status = 'active'
$$;

create or replace function private.channel_staff(c uuid, me uuid) returns public.channel_followers
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  f public.channel_followers;
begin
  perform private.reach_channel(c, me);
  f := private.channel_me(c, me);
  if f.user_id is null or f.role not in ('owner', 'admin') then
    perform public.zv_raise('forbidden');
  end if;
  return f;
end
$$;

create or replace function public.list_channels(p_q text, p_mine boolean, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  q text := lower(private.trim_blank(coalesce(p_q, '')));
  hidden uuid[];
begin
  if coalesce(p_mine, false) then
    return jsonb_build_object('items', coalesce((
      select jsonb_agg(private.channel_item(c, me) order by x.since desc, c.id)
      from (select f.channel_id, f.since from public.channel_followers f
            where f.user_id = me order by f.since desc limit 500) x
      join public.channels c on c.id = x.channel_id), '[]'::jsonb), 'next', null);
  end if;
  if char_length(q) > 100 then
    return jsonb_build_object('items', '[]'::jsonb, 'next', null);
  end if;
  -- Nothing across a block with the owner is offered, not even to someone already in.
  hidden := private.blocked_ids(me);
  if q = '' then
    return jsonb_build_object('items', coalesce((
      select jsonb_agg(private.channel_item(x, me) order by x.created_at desc, x.id desc)
      from (select c.* from public.channels c
            where c.privacy = 'public' and not (c.owner_id = any (hidden))
            order by c.created_at desc, c.id desc
            limit 50) x), '[]'::jsonb), 'next', null);
  end if;
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(private.channel_item(x, me) order by (lower(x.name) = q) desc, x.created_at desc, x.id desc)
    from (select c.* from public.channels c
          where ((c.privacy = 'public' and strpos(lower(c.name), q) > 0) or lower(c.name) = q)
            and not (c.owner_id = any (hidden))
          order by (lower(c.name) = q) desc, c.created_at desc, c.id desc
          limit 50) x), '[]'::jsonb), 'next', null);
end
$$;

create or replace function public.get_channel(p_id uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  ch public.channels := private.reach_channel(p_id, me);
  f public.channel_followers;
  res jsonb;
begin
  select * into f from public.channel_followers x where x.channel_id = ch.id and x.user_id = me;
  res := private.channel_item(ch, me) || jsonb_build_object(
    'description', ch.description, 'created_at', ch.created_at,
    'my_role', case when f.status = 'active' then f.role end);
  if f.status = 'active' and f.role in ('owner', 'admin') then
    res := res || jsonb_build_object('pending_count',
      (select count(*) from public.channel_followers x where x.channel_id = ch.id and x.status = 'pending'));
  end if;
  return res;
end
$$;

-- A public channel is read by any signed-in user; a private one by its followers.
create or replace function public.list_channel_posts(p_id uuid, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  ch public.channels := private.reach_channel(p_id, me);
  f public.channel_followers := private.channel_me(p_id, me);
  cur record := private.page_cursor(p_after);
  n integer := private.community_page_size();
  hidden uuid[];
  staff boolean;
  items jsonb;
  last jsonb;
begin
  if f.user_id is null and ch.privacy <> 'public' then
    perform public.zv_raise('forbidden');
  end if;
  hidden := private.blocked_ids(me);
  staff := coalesce(f.role in ('owner', 'admin'), false);
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'body', x.body, 'created_at', x.created_at,
           'author', private.person_of(x.author_id),
           'can_delete', x.author_id = me or staff) order by x.created_at desc, x.id desc), '[]'::jsonb)
    into items
    from (select p.* from public.channel_posts p
          where p.channel_id = ch.id
            and (cur.at is null or (p.created_at, p.id) < (cur.at, cur.id))
            and not (p.author_id = any (hidden))
          order by p.created_at desc, p.id desc
          limit n + 1) x;
  if jsonb_array_length(items) <= n then
    return jsonb_build_object('items', items, 'next', null);
  end if;
  last := items -> (n - 1);
  return jsonb_build_object('items', items - n, 'next', jsonb_build_object('at', last -> 'created_at', 'id', last -> 'id'));
end
$$;

create or replace function public.create_channel(p_name text, p_description text, p_privacy text) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  n text;
  d text;
  made uuid;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  n := private.community_name(p_name);
  d := private.community_description(p_description);
  if p_privacy is null or p_privacy not in ('public', 'private') then
    perform public.zv_raise('invalid_input');
  end if;
  perform private.rate_limit(me, 'channel_create', 10, interval '1 day');
  insert into public.channels (name, description, privacy, owner_id) values (n, d, p_privacy, me) returning id into made;
  insert into public.channel_followers (channel_id, user_id, role, status) values (made, me, 'owner', 'active');
  return jsonb_build_object('id', made);
end
$$;

create or replace function public.follow_channel(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  ch public.channels;
  f public.channel_followers;
  st text;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  ch := private.reach_channel(p_id, me);
  if private.blocked_between(me, ch.owner_id) then
    perform public.zv_raise('not_found');
  end if;
  select * into f from public.channel_followers x where x.channel_id = ch.id and x.user_id = me;
  if f.status = 'active' then
    perform public.zv_raise('already_member');
  end if;
  if f.status = 'pending' then
    return jsonb_build_object('status', 'pending');
  end if;
  perform private.rate_limit(me, 'channel_follow', 30, interval '1 hour');
  st := case when ch.privacy = 'public' then 'active' else 'pending' end;
  -- A twin call that got in first decides the status.
  insert into public.channel_followers (channel_id, user_id, role, status) values (ch.id, me, 'follower', st)
    on conflict (channel_id, user_id) do nothing;
  return jsonb_build_object('status',
    (select x.status from public.channel_followers x where x.channel_id = ch.id and x.user_id = me));
end
$$;

create or replace function public.unfollow_channel(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  f public.channel_followers;
begin
  select * into f from public.channel_followers x where x.channel_id = p_id and x.user_id = me;
  if f.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if f.role = 'owner' then
    perform public.zv_raise('owner_cannot_leave');
  end if;
  delete from public.channel_followers x where x.channel_id = p_id and x.user_id = me;
  return '{}'::jsonb;
end
$$;

-- Only the channel's staff post.
create or replace function public.post_to_channel(p_id uuid, p_body text) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  ch public.channels;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  ch := private.reach_channel(p_id, me);
  perform private.channel_staff(ch.id, me);
  perform private.check_post_body(p_body, 4000);
  perform private.rate_limit(me, 'channel_post', 60, interval '1 hour');
  insert into public.channel_posts (channel_id, author_id, body) values (ch.id, me, p_body);
  return '{}'::jsonb;
end
$$;

create or replace function public.delete_channel_post(p_id uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  p public.channel_posts;
  f public.channel_followers;
  ch public.channels;
  n bigint;
begin
  select * into p from public.channel_posts x where x.id = p_id;
  if p.id is null then
    perform public.zv_raise('not_found');
  end if;
  if p.author_id <> me then
    select * into ch from public.channels x where x.id = p.channel_id;
    f := private.channel_me(p.channel_id, me);
    if (f.user_id is null and (ch.privacy <> 'public' or private.channel_hidden(ch, me)))
       or private.blocked_between(me, p.author_id) then
      perform public.zv_raise('not_found');
    end if;
    if f.user_id is null or f.role not in ('owner', 'admin') then
      perform public.zv_raise('forbidden');
    end if;
    if private.is_suspended(me) then
      perform public.zv_raise('suspended');
    end if;
  end if;
  delete from public.channel_posts x where x.id = p.id;
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

create or replace function public.list_follow_requests(p_id uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.channel_staff(p_id, me);
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('user_id', p.id, 'username', p.username, 'display_name', p.display_name,
                                        'since', x.since) order by x.since, x.user_id)
    from (select f.* from public.channel_followers f
          where f.channel_id = p_id and f.status = 'pending'
          order by f.since, f.user_id limit 200) x
    join public.profiles p on p.id = x.user_id), '[]'::jsonb));
end
$$;

create or replace function public.respond_follow_request(p_id uuid, p_user uuid, p_accept boolean) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  perform private.channel_staff(p_id, me);
  if p_accept is null then
    perform public.zv_raise('invalid_input');
  end if;
  if not exists (select 1 from public.channel_followers f
                 where f.channel_id = p_id and f.user_id = p_user and f.status = 'pending') then
    perform public.zv_raise('not_found');
  end if;
  if p_accept and private.blocked_between(p_user, (select c.owner_id from public.channels c where c.id = p_id)) then
    perform public.zv_raise('forbidden_target');
  end if;
  perform private.rate_limit(me, 'channel_respond', 300, interval '1 hour');
  if p_accept then
    update public.channel_followers f set status = 'active', since = now()
      where f.channel_id = p_id and f.user_id = p_user and f.status = 'pending';
  else
    delete from public.channel_followers f where f.channel_id = p_id and f.user_id = p_user and f.status = 'pending';
  end if;
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

-- The follower list is for the channel's staff.
create or replace function public.list_channel_followers(p_id uuid, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  f public.channel_followers := private.channel_staff(p_id, me);
  cur record := private.page_cursor(p_after);
  n integer := private.community_page_size();
  items jsonb;
  last jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', x.user_id, 'username', p.username, 'display_name', p.display_name, 'role', x.role,
           'since', x.since,
           'can_remove', x.user_id <> me and (f.role = 'owner' or (f.role = 'admin' and x.role = 'follower')),
           'can_set_admin', x.user_id <> me and f.role = 'owner') order by x.since, x.user_id), '[]'::jsonb)
    into items
    from (select y.* from public.channel_followers y
          where y.channel_id = p_id and y.status = 'active'
            and (cur.at is null or (y.since, y.user_id) > (cur.at, cur.id))
          order by y.since, y.user_id
          limit n + 1) x
    join public.profiles p on p.id = x.user_id;
  if jsonb_array_length(items) <= n then
    return jsonb_build_object('items', items, 'next', null);
  end if;
  last := items -> (n - 1);
  return jsonb_build_object('items', items - n, 'next', jsonb_build_object('at', last -> 'since', 'id', last -> 'user_id'));
end
$$;

create or replace function public.remove_channel_follower(p_id uuid, p_user uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  f public.channel_followers;
  t public.channel_followers;
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  f := private.channel_staff(p_id, me);
  t := private.channel_me(p_id, p_user);
  if t.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if t.user_id = me or t.role = 'owner' or (t.role = 'admin' and f.role <> 'owner') then
    perform public.zv_raise('forbidden_target');
  end if;
  delete from public.channel_followers x where x.channel_id = p_id and x.user_id = p_user and x.status = 'active';
  get diagnostics n = row_count;
  if n = 0 then
    perform public.zv_raise('not_found');
  end if;
  return '{}'::jsonb;
end
$$;

create or replace function public.set_channel_admin(p_id uuid, p_user uuid, p_on boolean) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  f public.channel_followers;
  t public.channel_followers;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  f := private.channel_staff(p_id, me);
  if f.role <> 'owner' then
    perform public.zv_raise('forbidden');
  end if;
  if p_on is null then
    perform public.zv_raise('invalid_input');
  end if;
  t := private.channel_me(p_id, p_user);
  if t.user_id is null then
    perform public.zv_raise('not_found');
  end if;
  if t.role = 'owner' then
    perform public.zv_raise('forbidden_target');
  end if;
  update public.channel_followers x set role = case when p_on then 'admin' else 'follower' end
    where x.channel_id = p_id and x.user_id = p_user and x.status = 'active';
  return '{}'::jsonb;
end
$$;

-- Reports ----------------------------------------------------------------------------------

-- As in 0028, but a group or channel post is found only by someone who can read it.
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
        where s.id = t and private.story_admits(s.id, s.user_id, s.audience, reporter);
    when 'comment' then
      select c.user_id into author from public.post_comments c where c.id = t;
    when 'community_post' then
      select p.author_id into author from public.community_posts p
        join public.communities g on g.id = p.community_id
        where p.id = t and not private.blocked_between(reporter, p.author_id)
          and not private.community_hidden(g, reporter)
          and (private.community_me(g.id, reporter)).user_id is not null;
    when 'channel_post' then
      select p.author_id into author from public.channel_posts p
        join public.channels c on c.id = p.channel_id
        where p.id = t and not private.blocked_between(reporter, p.author_id)
          and not private.channel_hidden(c, reporter)
          and (c.privacy = 'public' or (private.channel_me(c.id, reporter)).user_id is not null);
    else
      author := null;
  end case;
  return author;
end
$$;

-- Account deletion -------------------------------------------------------------------------

-- Before an owner's profile goes: each group and channel passes to its longest-standing staff
-- member, else its longest-standing member; one with nobody left goes with its posts.
create or replace function private.communities_pass_on() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c uuid;
  heir uuid;
begin
  for c in select g.id from public.communities g where g.owner_id = old.id loop
    select m.user_id into heir from public.community_members m
      where m.community_id = c and m.user_id <> old.id and m.status = 'active'
      order by (m.role = 'moderator') desc, m.since, m.user_id limit 1;
    if heir is null then
      delete from public.communities g where g.id = c;
    else
      update public.community_members m set role = 'owner' where m.community_id = c and m.user_id = heir;
      update public.communities g set owner_id = heir where g.id = c;
    end if;
  end loop;
  for c in select ch.id from public.channels ch where ch.owner_id = old.id loop
    select f.user_id into heir from public.channel_followers f
      where f.channel_id = c and f.user_id <> old.id and f.status = 'active'
      order by (f.role = 'admin') desc, f.since, f.user_id limit 1;
    if heir is null then
      delete from public.channels ch where ch.id = c;
    else
      update public.channel_followers f set role = 'owner' where f.channel_id = c and f.user_id = heir;
      update public.channels ch set owner_id = heir where ch.id = c;
    end if;
  end loop;
  return old;
end
$$;
create trigger profiles_communities_pass_on
  before delete on public.profiles
  for each row execute function private.communities_pass_on();

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
    where p.pronamespace = 'private'::regnamespace
      and p.proname in ('trim_blank', 'utf16_length', 'community_page_size', 'page_cursor', 'community_name',
                        'community_description', 'check_post_body', 'person_of', 'community_members_count', 'community_hidden',
                        'community_item', 'reach_community', 'community_me', 'community_staff', 'channel_followers_count',
                        'channel_hidden', 'channel_item', 'reach_channel', 'channel_me', 'channel_staff',
                        'communities_pass_on')
  loop
    execute pg_catalog.format('revoke execute on function %s from public', f.fn);
  end loop;
end
$$;

select private.lock_api_functions();
