-- A comment is reported only by someone who can read it, under the comments' own read rule;
-- before, any comment's author could be found by its id alone.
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
      select c.user_id into author from public.post_comments c
        join public.posts p on p.id = c.post_id
        where c.id = t and private.can_see_post(p.user_id, p.audience, reporter)
          and private.comment_shown(p.user_id, c.user_id, reporter);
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
