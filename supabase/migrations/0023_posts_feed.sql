-- What hangs off a post: likes, comments with one level of replies, comment likes and reposts,
-- the comment rule, the notifications they make and the "posts" bucket. Who sees a post stays
-- the posts policy of 0007; everything here follows the post it belongs to.

-- Posts ------------------------------------------------------------------------------------

-- The publication time is the server's, never the phone's.
create or replace function private.posts_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.created_at := now();
  return new;
end
$$;
create trigger posts_before_insert
  before insert on public.posts
  for each row execute function private.posts_before_insert();

-- The same rule as private.can_see_post, in a form the feed's scan pays little for: the caller's
-- friends, blocks and follows are read once per statement, and only a public post of anyone else
-- asks whether its author is private.
create or replace function private.friend_ids(me uuid) returns uuid[]
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce(array_agg(x.id), '{}') from (
    select f.addressee as id from public.friendships f where f.requester = me and f.status = 'accepted'
    union all
    select f.requester from public.friendships f where f.addressee = me and f.status = 'accepted') x
$$;

create or replace function private.blocked_ids(me uuid) returns uuid[]
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce(array_agg(x.id), '{}') from (
    select k.blocked as id from public.blocks k where k.blocker = me
    union all
    select k.blocker from public.blocks k where k.blocked = me) x
$$;

create or replace function private.followee_ids(me uuid) returns uuid[]
  language sql stable security definer
  set search_path = ''
as $$
  select coalesce(array_agg(f.followee), '{}') from public.follows f where f.follower = me
$$;

drop policy "Users read the posts their audience admits" on public.posts;
create policy "Users read the posts their audience admits" on public.posts
  for select to authenticated
  using (user_id = (select auth.uid())
         or (not (user_id = any ((select private.blocked_ids((select auth.uid())))::uuid[]))
             and (user_id = any ((select private.friend_ids((select auth.uid())))::uuid[])
                  or (audience = 'public'
                      and (user_id = any ((select private.followee_ids((select auth.uid())))::uuid[])
                           or not private.is_private(user_id))))));

-- Likes ------------------------------------------------------------------------------------

create table public.post_likes (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
alter table public.post_likes enable row level security;
select private.guard_aal2('public.post_likes');
create index post_likes_user on public.post_likes (user_id);

revoke all on public.post_likes from anon, authenticated;
grant select, delete on public.post_likes to authenticated;
grant insert (post_id, user_id) on public.post_likes to authenticated;

-- The subqueries on posts run under the posts policy, so a like follows its post's visibility.
create policy "Users read the likes of posts they see" on public.post_likes
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_id));
create policy "Users like posts they see, as themselves, unless suspended" on public.post_likes
  for insert to authenticated
  with check (user_id = (select auth.uid())
              and not private.is_suspended(user_id)
              and exists (select 1 from public.posts p where p.id = post_id));
create policy "Users take back their own likes" on public.post_likes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Comments ---------------------------------------------------------------------------------

create table public.post_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  body text not null check (body ~ '[^[:space:]]' and char_length(body) <= 500),
  parent_id uuid references public.post_comments (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.post_comments enable row level security;
select private.guard_aal2('public.post_comments');
create index post_comments_post_created on public.post_comments (post_id, created_at desc);
create index post_comments_parent on public.post_comments (parent_id) where parent_id is not null;
create index post_comments_user on public.post_comments (user_id);

revoke all on public.post_comments from anon, authenticated;
grant select, delete on public.post_comments to authenticated;
grant insert (post_id, user_id, body, parent_id) on public.post_comments to authenticated;

-- Why `me` may not comment on a post, or null when it may. The owner's preference, blocks and
-- suspension decide; a restricted account may comment (its comments show only to itself).
create or replace function private.comment_refusal(post uuid, me uuid) returns text
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  p public.posts;
  pref text;
begin
  select * into p from public.posts x where x.id = post;
  if p.id is null or me is null or not private.can_see_post(p.user_id, p.audience, me) then
    return 'not_found';
  end if;
  if private.is_suspended(me) then
    return 'suspended';
  end if;
  if p.user_id = me then
    return null;
  end if;
  pref := coalesce((select s.comment_pref from public.user_settings s where s.user_id = p.user_id), 'everyone');
  if pref = 'nobody' or (pref = 'friends' and not private.are_friends(me, p.user_id)) then
    return 'comments_closed';
  end if;
  return null;
end
$$;
revoke execute on function private.comment_refusal(uuid, uuid) from public;
-- The insert trigger asks it as the caller.
grant execute on function private.comment_refusal(uuid, uuid) to authenticated;

-- Whether `me` sees a comment by `author` on a post of `owner`: not across a block, and a
-- restricted account's comments on the restricter's posts only by that account.
create or replace function private.comment_shown(owner uuid, author uuid, me uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select author = me
      or (not private.blocked_between(me, author) and not private.is_restricted(owner, author))
$$;

create policy "Users read the comments they may see on posts they see" on public.post_comments
  for select to authenticated
  using (exists (select 1 from public.posts p
                 where p.id = post_comments.post_id
                   and private.comment_shown(p.user_id, post_comments.user_id, (select auth.uid()))));
create policy "Users comment as themselves on posts they see" on public.post_comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create policy "Authors and post owners delete comments" on public.post_comments
  for delete to authenticated
  using (user_id = (select auth.uid())
         or exists (select 1 from public.posts p where p.id = post_id and p.user_id = (select auth.uid())));

-- The comment rule with its reason, so a refused comment says why; replies hang one level deep.
create or replace function private.post_comments_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  why text;
begin
  new.created_at := now();
  if current_user = 'authenticated' then
    why := private.comment_refusal(new.post_id, auth.uid());
    case why
      when 'not_found' then perform public.zv_raise('not_found');
      when 'suspended' then perform public.zv_raise('suspended');
      when 'comments_closed' then perform public.zv_raise('comments_closed');
      else null;
    end case;
  end if;
  if new.parent_id is not null and not exists (
       select 1 from public.post_comments c
       where c.id = new.parent_id and c.post_id = new.post_id and c.parent_id is null) then
    perform public.zv_raise('invalid_input');
  end if;
  return new;
end
$$;
create trigger post_comments_before_insert
  before insert on public.post_comments
  for each row execute function private.post_comments_before_insert();

create or replace function public.can_comment_on(p_post uuid) returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return private.comment_refusal(p_post, me) is null;
end
$$;

-- Comment likes ----------------------------------------------------------------------------

create table public.comment_likes (
  comment_id uuid not null references public.post_comments (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);
alter table public.comment_likes enable row level security;
select private.guard_aal2('public.comment_likes');
create index comment_likes_user on public.comment_likes (user_id);

revoke all on public.comment_likes from anon, authenticated;
grant select, delete on public.comment_likes to authenticated;
grant insert (comment_id, user_id) on public.comment_likes to authenticated;

create policy "Users read the likes of comments they see" on public.comment_likes
  for select to authenticated
  using (exists (select 1 from public.post_comments c where c.id = comment_id));
create policy "Users like comments they see, as themselves, unless suspended" on public.comment_likes
  for insert to authenticated
  with check (user_id = (select auth.uid())
              and not private.is_suspended(user_id)
              and exists (select 1 from public.post_comments c where c.id = comment_id));
create policy "Users take back their own comment likes" on public.comment_likes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Reposts ----------------------------------------------------------------------------------

create table public.post_reposts (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
alter table public.post_reposts enable row level security;
select private.guard_aal2('public.post_reposts');
create index post_reposts_user_created on public.post_reposts (user_id, created_at desc);
revoke all on public.post_reposts from anon, authenticated;

create or replace function private.repost_summary(post uuid, me uuid) returns jsonb
  language sql stable security definer
  set search_path = ''
as $$
  select jsonb_build_object(
    'count', (select count(*) from public.post_reposts r where r.post_id = post),
    'mine', exists (select 1 from public.post_reposts r where r.post_id = post and r.user_id = me))
$$;
revoke execute on function private.repost_summary(uuid, uuid) from public;

create or replace function public.repost_info(p_post uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if not exists (select 1 from public.posts p
                 where p.id = p_post and p.audience = 'public' and private.can_see_post(p.user_id, p.audience, me)) then
    return jsonb_build_object('count', 0, 'mine', false);
  end if;
  return private.repost_summary(p_post, me);
end
$$;

create or replace function public.repost_post(p_post uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  p public.posts;
  n bigint;
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  select * into p from public.posts x where x.id = p_post;
  if p.id is null or not private.can_see_post(p.user_id, p.audience, me) then
    perform public.zv_raise('not_found');
  end if;
  if p.user_id = me then
    perform public.zv_raise('invalid_input');
  end if;
  if p.audience <> 'public' then
    perform public.zv_raise('not_found');
  end if;
  if not exists (select 1 from public.post_reposts r where r.post_id = p_post and r.user_id = me) then
    perform private.rate_limit(me, 'repost', 50, interval '1 day');
    insert into public.post_reposts (post_id, user_id) values (p_post, me) on conflict do nothing;
    get diagnostics n = row_count;
    if n > 0 then
      perform private.notify(p.user_id, me, 'post_repost', p_post);
    end if;
  end if;
  return jsonb_build_object('count', (select count(*) from public.post_reposts r where r.post_id = p_post), 'reposted', true);
end
$$;

-- Taking a repost back is allowed even when the post is no longer visible or the account suspended.
create or replace function public.unrepost_post(p_post uuid) returns jsonb
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  n bigint;
begin
  delete from public.post_reposts r where r.post_id = p_post and r.user_id = me;
  get diagnostics n = row_count;
  if n = 0 and not exists (select 1 from public.posts p
                           where p.id = p_post and private.can_see_post(p.user_id, p.audience, me)) then
    perform public.zv_raise('not_found');
  end if;
  return jsonb_build_object('count', (select count(*) from public.post_reposts r where r.post_id = p_post), 'reposted', false);
end
$$;

-- A user's reposts of posts the caller may see, newest first; a private account's only to the
-- people who may see its own posts.
create or replace function public.list_reposts(p_user uuid) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if p_user is null
     or (p_user <> me and (private.blocked_between(me, p_user)
                           or (private.is_private(p_user)
                               and not private.are_friends(me, p_user) and not private.follows_user(me, p_user)))) then
    return jsonb_build_object('items', '[]'::jsonb);
  end if;
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('post', to_jsonb(x.p), 'reposted_at', x.at) order by x.at desc, x.id desc)
    from (select p, p.id, r.created_at as at
          from public.post_reposts r join public.posts p on p.id = r.post_id
          where r.user_id = p_user and private.can_see_post(p.user_id, p.audience, me)
          order by r.created_at desc, p.id desc
          limit 100) x), '[]'::jsonb));
end
$$;

-- Notifications ----------------------------------------------------------------------------

-- A like taken back and given again tells nobody twice while the first notice is unread.
create or replace function private.notify_once(recipient uuid, actor uuid, kind text, post uuid) returns void
  language sql security definer
  set search_path = ''
as $$
  select private.notify(recipient, actor, kind, post)
  where not exists (select 1 from public.notifications n
                    where n.user_id = recipient and n.actor = notify_once.actor and n.kind = notify_once.kind
                      and n.post_id = post and n.read_at is null)
$$;
revoke execute on function private.notify_once(uuid, uuid, text, uuid) from public;

create or replace function private.post_likes_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.notify_once((select p.user_id from public.posts p where p.id = new.post_id), new.user_id, 'post_like', new.post_id);
  return null;
end
$$;
create trigger post_likes_notify
  after insert on public.post_likes
  for each row execute function private.post_likes_notify();

-- A restricted account's comment is its own secret: nobody is told about it.
create or replace function private.post_comments_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  owner uuid := (select p.user_id from public.posts p where p.id = new.post_id);
begin
  if private.is_restricted(owner, new.user_id) then
    return null;
  end if;
  if new.parent_id is null then
    perform private.notify(owner, new.user_id, 'post_comment', new.post_id);
  else
    perform private.notify((select c.user_id from public.post_comments c where c.id = new.parent_id),
                           new.user_id, 'comment_reply', new.post_id);
  end if;
  return null;
end
$$;
create trigger post_comments_notify
  after insert on public.post_comments
  for each row execute function private.post_comments_notify();

create or replace function private.comment_likes_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  c public.post_comments;
begin
  select * into c from public.post_comments x where x.id = new.comment_id;
  if not private.is_restricted((select p.user_id from public.posts p where p.id = c.post_id), c.user_id) then
    perform private.notify_once(c.user_id, new.user_id, 'comment_like', c.post_id);
  end if;
  return null;
end
$$;
create trigger comment_likes_notify
  after insert on public.comment_likes
  for each row execute function private.comment_likes_notify();

-- The "posts" bucket -----------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('posts', 'posts', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- An object is readable by whoever may see a post naming it.
create or replace function private.post_media_visible(name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (select 1 from public.posts p
                 where p.media_path = name and private.can_see_post(p.user_id, p.audience, auth.uid()))
$$;

create policy "Authors upload post media into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'posts'
              and name ~* ('^' || (select auth.uid())::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$')
              and not private.is_suspended((select auth.uid())));
create policy "Authors and the audience of a post read its media" on storage.objects
  for select to authenticated
  using (bucket_id = 'posts'
         and ((storage.foldername(name))[1] = (select auth.uid())::text or private.post_media_visible(name)));
create policy "Authors remove their post media" on storage.objects
  for delete to authenticated
  using (bucket_id = 'posts' and (storage.foldername(name))[1] = (select auth.uid())::text);

revoke execute on function private.comment_shown(uuid, uuid, uuid) from public;
grant execute on function private.comment_shown(uuid, uuid, uuid) to authenticated;
revoke execute on function private.post_media_visible(text) from public;
grant execute on function private.post_media_visible(text) to authenticated;

select private.lock_api_functions();
