-- Procedures of the conversation screen and the chat list. Each acts for the caller only.

-- A message as the caller may see it: a participant's, not expired, after their cut-off.
create or replace function private.visible_message(msg uuid, me uuid) returns public.messages
  language sql stable security definer
  set search_path = ''
as $$
  select m.* from public.messages m
  where m.id = msg
    and me in (m.sender_id, m.recipient_id)
    and (m.expires_at is null or m.expires_at > now())
    and not exists (select 1 from public.conversation_clears c
                    where c.user_id = me and c.conversation_id = m.conversation_id and c.cleared_at >= m.created_at)
$$;

create or replace function private.require_participant(conv uuid, me uuid) returns void
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  if conv is null or not private.in_conversation(conv, me) then
    perform public.zv_raise('not_found');
  end if;
end
$$;

-- The one conversation of the pair, made when missing. An existing one is always answered so
-- its history stays readable; a new one only where messaging is allowed.
create or replace function public.get_or_create_conversation(other uuid) returns uuid
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  found uuid;
begin
  if other is null or other = me then
    perform public.zv_raise('invalid_input');
  end if;
  if not exists (select 1 from public.profiles p where p.id = other) then
    perform public.zv_raise('not_found');
  end if;
  select c.id into found from public.conversations c
    where least(c.user_a, c.user_b) = least(me, other) and greatest(c.user_a, c.user_b) = greatest(me, other)
      and c.user_a is not null and c.user_b is not null;
  if found is not null then
    return found;
  end if;
  if not private.can_message(me, other) then
    raise exception 'not allowed to message this user' using errcode = '42501';
  end if;
  insert into public.conversations (user_a, user_b) values (me, other)
    on conflict ((least(user_a, user_b)), (greatest(user_a, user_b))) where user_a is not null and user_b is not null
    do nothing
    returning id into found;
  if found is null then
    -- Someone made it concurrently: answer theirs.
    select c.id into found from public.conversations c
      where least(c.user_a, c.user_b) = least(me, other) and greatest(c.user_a, c.user_b) = greatest(me, other)
        and c.user_a is not null and c.user_b is not null;
  end if;
  return found;
end
$$;

create or replace function public.mark_delivered() returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  update public.messages set delivered_at = now()
    where recipient_id = me and delivered_at is null;
end
$$;

create or replace function public.mark_read(conv uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.require_participant(conv, me);
  update public.messages set read_at = now(), delivered_at = coalesce(delivered_at, now())
    where conversation_id = conv and recipient_id = me and read_at is null;
  delete from public.messages where conversation_id = conv and expires_at <= now();
end
$$;

-- Unread messages to me per conversation, honouring my cut-off. Messages deleted for everyone,
-- deleted for me or expired leave no badge.
create or replace function public.unread_counts() returns table (conversation_id uuid, unread integer)
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return query
    select m.conversation_id, count(*)::integer
    from public.messages m
    where m.recipient_id = me and m.read_at is null
      and not m.deleted_for_all
      and not (me = any (coalesce(m.deleted_by, '{}')))
      and (m.expires_at is null or m.expires_at > now())
      and not exists (select 1 from public.conversation_clears c
                      where c.user_id = me and c.conversation_id = m.conversation_id and c.cleared_at >= m.created_at)
    group by m.conversation_id;
end
$$;

-- Pins in the order they were made, the oldest first, as the pin bar cycles through them.
create or replace function public.list_pins(p_conv uuid) returns setof public.messages
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.require_participant(p_conv, me);
  return query
    select m.* from public.message_pins p
    join public.messages m on m.id = p.message_id
    where p.conversation_id = p_conv
      and not m.deleted_for_all
      and (m.expires_at is null or m.expires_at > now())
      and not exists (select 1 from public.conversation_clears c
                      where c.user_id = me and c.conversation_id = m.conversation_id and c.cleared_at >= m.created_at)
    order by p.created_at, p.message_id;
end
$$;

create or replace function public.pin_message(p_conv uuid, p_msg uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.messages;
begin
  perform private.require_participant(p_conv, me);
  m := private.visible_message(p_msg, me);
  if m.id is null or m.conversation_id <> p_conv or m.deleted_for_all then
    perform public.zv_raise('not_found');
  end if;
  -- Serialises pins of one conversation so the limit holds.
  perform 1 from public.conversations c where c.id = p_conv for update;
  if exists (select 1 from public.message_pins p where p.conversation_id = p_conv and p.message_id = p_msg) then
    return;
  end if;
  if (select count(*) from public.message_pins p
      join public.messages x on x.id = p.message_id
      where p.conversation_id = p_conv and not x.deleted_for_all
        and (x.expires_at is null or x.expires_at > now())) >= 3 then
    perform public.zv_raise('pin_limit');
  end if;
  insert into public.message_pins (conversation_id, message_id, pinned_by) values (p_conv, p_msg, me);
end
$$;

create or replace function public.unpin_message(p_conv uuid, p_msg uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.require_participant(p_conv, me);
  delete from public.message_pins where conversation_id = p_conv and message_id = p_msg;
end
$$;

create or replace function public.edit_message(p_id uuid, p_body text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.messages;
  b text := btrim(coalesce(p_body, ''));
begin
  m := private.visible_message(p_id, me);
  if m.id is null or m.sender_id <> me or m.kind <> 'text' or m.deleted_for_all then
    perform public.zv_raise('not_found');
  end if;
  if m.created_at <= now() - interval '15 minutes' then
    perform public.zv_raise('edit_window_closed');
  end if;
  if char_length(b) < 1 or char_length(b) > 2000 then
    perform public.zv_raise('invalid_input');
  end if;
  update public.messages set body = b, edited_at = now() where id = p_id;
end
$$;

create or replace function public.delete_message_for_me(p_id uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if (private.visible_message(p_id, me)).id is null then
    perform public.zv_raise('not_found');
  end if;
  update public.messages set deleted_by = array_append(coalesce(deleted_by, '{}'), me)
    where id = p_id and not (me = any (coalesce(deleted_by, '{}')));
end
$$;

create or replace function public.delete_chat_for_me(p_conv uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.require_participant(p_conv, me);
  insert into public.conversation_clears (user_id, conversation_id, cleared_at) values (me, p_conv, now())
    on conflict (user_id, conversation_id) do update set cleared_at = excluded.cleared_at;
end
$$;

-- One reaction per user and message; null removes it. Only the six the app counts.
create or replace function public.set_reaction(p_message uuid, p_emoji text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  m public.messages;
  e text := case when p_emoji = '❤' then '❤️' else p_emoji end;
begin
  m := private.visible_message(p_message, me);
  if m.id is null or m.deleted_for_all then
    perform public.zv_raise('not_found');
  end if;
  if e is null then
    delete from public.message_reactions where message_id = p_message and user_id = me;
    return;
  end if;
  if e not in ('👍', '❤️', '😂', '😮', '😢', '🙏') then
    perform public.zv_raise('invalid_input');
  end if;
  insert into public.message_reactions (conversation_id, message_id, user_id, emoji)
    values (m.conversation_id, p_message, me, e)
    on conflict (message_id, user_id) do update set emoji = excluded.emoji, created_at = now()
    where public.message_reactions.emoji is distinct from excluded.emoji;
end
$$;

-- Applies to messages sent afterwards; messages already under a timer keep theirs.
create or replace function public.set_disappear_after(p_conv uuid, p_seconds integer) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  perform private.require_participant(p_conv, me);
  if p_seconds is null or p_seconds not in (0, 86400, 604800) then
    perform public.zv_raise('invalid_input');
  end if;
  update public.conversations set disappear_after = p_seconds
    where id = p_conv and disappear_after is distinct from p_seconds;
end
$$;
