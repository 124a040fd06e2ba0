-- A story's audience list names whom its owner leaves out or lets in: only the owner reads it.
-- Writers still send it as the insert's `audience_ids`; a trigger moves it into an owner-only
-- table and stores the row with an empty list, so no read of "stories" (REST, realtime, an
-- offline copy) carries another's audience. Readers name their columns and leave it out.

create table public.story_audiences (
  story_id uuid primary key references public.stories (id) on delete cascade deferrable initially deferred,
  user_id uuid not null references public.profiles (id) on delete cascade,
  ids uuid[] not null check (cardinality(ids) between 1 and 5000)
);
alter table public.story_audiences enable row level security;
select private.guard_aal2('public.story_audiences');
create index story_audiences_user on public.story_audiences (user_id);

revoke all on public.story_audiences from anon, authenticated;
grant select on public.story_audiences to authenticated;
create policy "Owners read the audiences of their stories" on public.story_audiences
  for select to authenticated using (user_id = (select auth.uid()));

-- The row is inserted after this trigger, so the audience row's key is checked at commit.
create or replace function private.stories_audience_aside() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if new.audience <> 'friends' and cardinality(new.audience_ids) > 0 then
    insert into public.story_audiences (story_id, user_id, ids)
      select new.id, new.user_id, array_agg(distinct x) from unnest(new.audience_ids) as x;
  end if;
  new.audience_ids := '{}';
  return new;
end
$$;
create trigger stories_audience_aside
  before insert on public.stories
  for each row execute function private.stories_audience_aside();

insert into public.story_audiences (story_id, user_id, ids)
  select s.id, s.user_id, array(select distinct x from unnest(s.audience_ids) as x)
  from public.stories s
  where s.audience <> 'friends' and cardinality(s.audience_ids) > 0;
update public.stories set audience_ids = '{}' where cardinality(audience_ids) > 0;

-- Whether `me` may see the story `story` of `author` with `audience`, read from the owner-only list.
create or replace function private.story_admits(story uuid, author uuid, audience text, me uuid)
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
              when 'except' then not exists (
                select 1 from public.story_audiences a where a.story_id = story and me = any (a.ids))
              when 'only' then exists (
                select 1 from public.story_audiences a where a.story_id = story and me = any (a.ids))
              else false
            end))
$$;
revoke execute on function private.story_admits(uuid, uuid, text, uuid) from public;
grant execute on function private.story_admits(uuid, uuid, text, uuid) to authenticated, service_role;

drop policy "Owners read their stories, friends the live ones their audience admits" on public.stories;
create policy "Owners read their stories, friends the live ones their audience admits" on public.stories
  for select to authenticated
  using (user_id = (select auth.uid())
         or (expires_at > now() and private.story_admits(id, user_id, audience, (select auth.uid()))));

create or replace function private.story_object_visible(bucket text, name text) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    split_part(name, '/', 1) = auth.uid()::text
    or exists (
      select 1 from public.stories s
      where s.user_id::text = split_part(name, '/', 1)
        and (case bucket when 'stories' then s.media_path = name else s.audio_path = name end)
        and s.expires_at > now()
        and private.story_admits(s.id, s.user_id, s.audience, auth.uid())))
$$;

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

-- The old check took the list from the row, which is now always empty.
drop function private.can_see_story(uuid, text, uuid[], uuid);

-- A story's owner writes about it (a mention notice) only to someone its audience admits:
-- anyone else would hear of a story they cannot open.
create or replace function private.messages_story_audience() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  s record;
begin
  if new.story_id is null then
    return new;
  end if;
  select st.id, st.user_id, st.audience into s from public.stories st where st.id = new.story_id;
  if found and s.user_id = new.sender_id and new.recipient_id is distinct from new.sender_id
     and not private.story_admits(s.id, s.user_id, s.audience, new.recipient_id) then
    perform public.zv_raise('not_found');
  end if;
  return new;
end
$$;
create trigger messages_story_audience
  before insert on public.messages
  for each row execute function private.messages_story_audience();

-- Expiry is the server's to judge: the owner's sweep deletes, by the server's clock, its stories
-- that expired over an hour ago (50 at a time) and answers the media paths to remove with the
-- server's time, which the music sweep then judges by.
create or replace function public.sweep_own_stories() returns jsonb
  language plpgsql
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  media jsonb;
begin
  with gone as (
    delete from public.stories s
    where s.id in (select x.id from public.stories x
                   where x.user_id = me and x.expires_at < now() - interval '1 hour'
                   limit 50)
    returning s.media_path
  )
  select coalesce(jsonb_agg(g.media_path) filter (where g.media_path is not null), '[]'::jsonb) into media from gone g;
  return jsonb_build_object('now', now(), 'media', media);
end
$$;

-- The server's time, for expiry decisions a client makes between sweeps.
create or replace function public.server_now() returns text
  language sql stable
  set search_path = ''
as $$
  select to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

select private.lock_api_functions();
grant execute on function public.sweep_own_stories() to authenticated;
grant execute on function public.server_now() to authenticated;
