-- Posts and stories, as far as saved posts, sharing, the home shell and story notices read them.

-- Whether `me` may see a post of `author` with that audience.
create or replace function private.can_see_post(author uuid, audience text, me uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select me is not null and (
    author = me
    or (not private.blocked_between(me, author)
        and case audience
              when 'public' then not private.is_private(author)
                                 or private.are_friends(me, author) or private.follows_user(me, author)
              else private.are_friends(me, author)
            end))
$$;

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  body text not null default '' check (char_length(body) <= 10000),
  audience text not null default 'friends' check (audience in ('friends', 'public')),
  created_at timestamptz not null default now(),
  media_path text check (char_length(media_path) <= 200)
);
alter table public.posts enable row level security;
select private.guard_aal2('public.posts');
create index posts_created on public.posts (created_at desc, id desc);
create index posts_user_created on public.posts (user_id, created_at desc);
create index posts_audience_created on public.posts (audience, created_at desc, id desc);

revoke all on public.posts from anon, authenticated;
grant select, delete on public.posts to authenticated;
grant insert (user_id, body, audience) on public.posts to authenticated;

create policy "Users read the posts their audience admits" on public.posts
  for select to authenticated
  using (user_id = (select auth.uid()) or private.can_see_post(user_id, audience, (select auth.uid())));
create policy "Users post as themselves unless suspended" on public.posts
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.is_suspended(user_id));
create policy "Authors delete their posts" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

-- Whether `me` may see a live story of `author`: accepted friends whose audience admits them.
create or replace function private.can_see_story(author uuid, audience text, audience_ids uuid[], me uuid)
  returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select me is not null and (
    author = me
    or (private.are_friends(me, author)
        and not private.blocked_between(me, author)
        and case audience
              when 'friends' then true
              when 'except' then not (me = any (audience_ids))
              when 'only' then me = any (audience_ids)
              else false
            end))
$$;

create table public.stories (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('text', 'image', 'video')),
  media_path text check (media_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9_.-]+$' and split_part(media_path, '/', 1) = user_id::text),
  caption text check (char_length(caption) <= 1000),
  bg_color text check (bg_color ~ '^[0-9A-Fa-f]{8}$'),
  expires_at timestamptz not null,
  audience text not null check (audience in ('friends', 'except', 'only')),
  audience_ids uuid[] not null default '{}' check (cardinality(audience_ids) <= 5000),
  audio_path text check (audio_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9_.-]+$' and split_part(audio_path, '/', 1) = user_id::text),
  audio_title text check (char_length(audio_title) <= 80),
  audio_start_ms integer check (audio_start_ms >= 0),
  audio_end_ms integer check (audio_end_ms >= 0),
  live_ms integer check (live_ms >= 0),
  allow_repost boolean not null default false,
  -- 48 hours at most, with a few minutes for the phone's clock.
  check (expires_at <= created_at + interval '48 hours 5 minutes')
);
alter table public.stories enable row level security;
select private.guard_aal2('public.stories');
create index stories_expires_created on public.stories (expires_at, created_at desc);
create index stories_user_expires on public.stories (user_id, expires_at);

revoke all on public.stories from anon, authenticated;
grant select, delete on public.stories to authenticated;
grant insert (user_id, kind, media_path, caption, bg_color, expires_at, audience, audience_ids, audio_path, audio_title,
  audio_start_ms, audio_end_ms, live_ms, allow_repost) on public.stories to authenticated;

create policy "Owners read their stories, friends the live ones their audience admits" on public.stories
  for select to authenticated
  using (user_id = (select auth.uid())
         or (expires_at > now() and private.can_see_story(user_id, audience, audience_ids, (select auth.uid()))));
create policy "Users post stories as themselves unless suspended" on public.stories
  for insert to authenticated
  with check (user_id = (select auth.uid()) and expires_at > now() and not private.is_suspended(user_id));
create policy "Owners delete their stories" on public.stories
  for delete to authenticated using (user_id = (select auth.uid()));

create or replace function private.stories_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.created_at := now();
  return new;
end
$$;
create trigger stories_before_insert
  before insert on public.stories
  for each row execute function private.stories_before_insert();

create table public.story_views (
  story_id uuid not null references public.stories (id) on delete cascade,
  viewer_id uuid not null references public.profiles (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  primary key (story_id, viewer_id)
);
alter table public.story_views enable row level security;
select private.guard_aal2('public.story_views');
create index story_views_story_viewed on public.story_views (story_id, viewed_at desc);
create index story_views_viewer on public.story_views (viewer_id);

revoke all on public.story_views from anon, authenticated;
grant select on public.story_views to authenticated;
grant insert (story_id, viewer_id), update (story_id, viewer_id) on public.story_views to authenticated;

create policy "Viewers read their views, owners every view of their stories" on public.story_views
  for select to authenticated
  using (viewer_id = (select auth.uid())
         or exists (select 1 from public.stories s where s.id = story_id and s.user_id = (select auth.uid())));
create policy "Users record views of stories they may see" on public.story_views
  for insert to authenticated
  with check (viewer_id = (select auth.uid())
              and exists (select 1 from public.stories s where s.id = story_id and s.user_id <> (select auth.uid())));
create policy "Users refresh their own views" on public.story_views
  for update to authenticated
  using (viewer_id = (select auth.uid()))
  with check (viewer_id = (select auth.uid())
              and exists (select 1 from public.stories s where s.id = story_id and s.user_id <> (select auth.uid())));

-- A repeated view moves the view time on and never moves the row to another story.
create or replace function private.story_views_before_write() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.story_id := old.story_id;
    new.viewer_id := old.viewer_id;
  end if;
  new.viewed_at := now();
  return new;
end
$$;
create trigger story_views_before_write
  before insert or update on public.story_views
  for each row execute function private.story_views_before_write();
