-- Discovery at scale. It asked for public partial matches or an exact name in one condition,
-- ordered exact first: no index serves that, so every search read and sorted every group. The
-- exact names now come through their own index, and the partial matches walk the public index
-- newest first and stop at a page. The caller's status comes in the same join instead of one
-- lookup per listed row. Rules and answers are those of 0029.

create or replace function public.list_communities(p_q text, p_mine boolean, p_after jsonb) returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  q text := lower(private.trim_blank(coalesce(p_q, '')));
  hidden uuid[];
  exact_ids uuid[];
begin
  if coalesce(p_mine, false) then
    return jsonb_build_object('items', coalesce((
      select jsonb_agg(private.community_item(c, me) order by x.since desc, c.id)
      from (select f.community_id, f.since from public.community_members f
            where f.user_id = me order by f.since desc limit 500) x
      join public.communities c on c.id = x.community_id), '[]'::jsonb), 'next', null);
  end if;
  if char_length(q) > 100 then
    return jsonb_build_object('items', '[]'::jsonb, 'next', null);
  end if;
  -- Nothing across a block with the owner is offered, not even to someone already in.
  hidden := private.blocked_ids(me);
  if q <> '' then
    exact_ids := array(select c.id from public.communities c
                       where lower(c.name) = q and not (c.owner_id = any (hidden))
                       order by c.created_at desc, c.id desc limit 50);
  end if;
  -- The items of private.community_item, with the caller's row joined.
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', x.id, 'name', x.name, 'privacy', x.privacy, 'kind', x.kind, 'member_count', x.member_count,
             'my_status', f.status) order by x.is_exact desc, x.created_at desc, x.id desc)
    from ((select c.*, true as is_exact from public.communities c where c.id = any (exact_ids))
          union all
          (select c.*, false from public.communities c
           where c.privacy = 'public' and (q = '' or strpos(lower(c.name), q) > 0)
             and not (c.id = any (coalesce(exact_ids, '{}'))) and not (c.owner_id = any (hidden))
           order by c.created_at desc, c.id desc limit 50)
          order by is_exact desc, created_at desc, id desc
          limit 50) x
    left join public.community_members f on f.community_id = x.id and f.user_id = me), '[]'::jsonb), 'next', null);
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
  exact_ids uuid[];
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
  if q <> '' then
    exact_ids := array(select c.id from public.channels c
                       where lower(c.name) = q and not (c.owner_id = any (hidden))
                       order by c.created_at desc, c.id desc limit 50);
  end if;
  -- The items of private.channel_item, with the caller's row joined.
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', x.id, 'name', x.name, 'privacy', x.privacy, 'follower_count', x.follower_count,
             'my_status', f.status) order by x.is_exact desc, x.created_at desc, x.id desc)
    from ((select c.*, true as is_exact from public.channels c where c.id = any (exact_ids))
          union all
          (select c.*, false from public.channels c
           where c.privacy = 'public' and (q = '' or strpos(lower(c.name), q) > 0)
             and not (c.id = any (coalesce(exact_ids, '{}'))) and not (c.owner_id = any (hidden))
           order by c.created_at desc, c.id desc limit 50)
          order by is_exact desc, created_at desc, id desc
          limit 50) x
    left join public.channel_followers f on f.channel_id = x.id and f.user_id = me), '[]'::jsonb), 'next', null);
end
$$;

select private.lock_api_functions();
