-- One-to-one conversations and their messages, reactions, pins and per-user chat state.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  -- Null once that account is deleted, so the other side keeps the thread.
  user_a uuid references public.profiles (id) on delete set null,
  user_b uuid references public.profiles (id) on delete set null,
  disappear_after integer check (disappear_after is null or disappear_after >= 0),
  created_at timestamptz not null default now(),
  check (user_a <> user_b)
);
alter table public.conversations enable row level security;
select private.guard_aal2('public.conversations');
create unique index conversations_pair_key on public.conversations (least(user_a, user_b), greatest(user_a, user_b))
  where user_a is not null and user_b is not null;
create index conversations_user_a on public.conversations (user_a);
create index conversations_user_b on public.conversations (user_b);

revoke all on public.conversations from anon, authenticated;
grant select on public.conversations to authenticated;
create policy "Participants read their conversations" on public.conversations
  for select to authenticated
  using ((select auth.uid()) in (user_a, user_b));

-- A conversation whose two accounts are both gone holds nothing anyone can read.
create or replace function private.conversations_drop_orphans() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if new.user_a is null and new.user_b is null then
    delete from public.conversations where id = new.id;
  end if;
  return null;
end
$$;
create trigger conversations_drop_orphans
  after update of user_a, user_b on public.conversations
  for each row execute function private.conversations_drop_orphans();

create or replace function private.in_conversation(conv uuid, u uuid) returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (select 1 from public.conversations c where c.id = conv and u in (c.user_a, c.user_b))
$$;

-- Delete-chat cut-off: messages up to cleared_at are no longer shown to that user.
create table public.conversation_clears (
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  cleared_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
alter table public.conversation_clears enable row level security;
select private.guard_aal2('public.conversation_clears');
create index conversation_clears_conversation on public.conversation_clears (conversation_id);
revoke all on public.conversation_clears from anon, authenticated;
grant select on public.conversation_clears to authenticated;
create policy "Users read their own cut-offs" on public.conversation_clears
  for select to authenticated using (user_id = (select auth.uid()));

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  recipient_id uuid references public.profiles (id) on delete set null,
  kind text not null check (kind in ('text', 'sticker', 'voice', 'file', 'image', 'video')),
  body text check (char_length(body) <= 4000),
  media_path text check (char_length(media_path) <= 200),
  file_name text check (char_length(file_name) <= 255),
  reply_to uuid references public.messages (id) on delete set null,
  story_id uuid,
  story_quote text check (char_length(story_quote) <= 120),
  created_at timestamptz not null default now(),
  delivered_at timestamptz,
  read_at timestamptz,
  edited_at timestamptz,
  deleted_for_all boolean not null default false,
  deleted_by uuid[],
  expires_at timestamptz
);
alter table public.messages enable row level security;
select private.guard_aal2('public.messages');
create index messages_conversation_created on public.messages (conversation_id, created_at desc, id);
create index messages_sender_created on public.messages (sender_id, created_at desc);
create index messages_recipient_created on public.messages (recipient_id, created_at desc);
create index messages_undelivered on public.messages (recipient_id) where delivered_at is null;
create index messages_unread on public.messages (recipient_id, conversation_id) where read_at is null;
create index messages_expiring on public.messages (expires_at) where expires_at is not null;
create index messages_reply_to on public.messages (reply_to) where reply_to is not null;

revoke all on public.messages from anon, authenticated;
grant select on public.messages to authenticated;
grant insert (conversation_id, sender_id, recipient_id, kind, body, media_path, file_name, reply_to, story_id, story_quote)
  on public.messages to authenticated;
grant update (deleted_for_all) on public.messages to authenticated;

-- The caller's conversations and cut-offs are looked up once per statement, so a page of one
-- conversation walks its (conversation_id, created_at) index and the chat list its conversations.
-- PL/pgSQL keeps the plans of these between statements of a session, which the policies need.
create or replace function private.my_conversation_ids() returns uuid[]
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return (select coalesce(array_agg(c.id), '{}') from public.conversations c
          where c.user_a = auth.uid() or c.user_b = auth.uid());
end
$$;

create or replace function private.has_cutoffs() returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
begin
  return exists (select 1 from public.conversation_clears c where c.user_id = auth.uid());
end
$$;

create policy "Participants read messages after their cut-off" on public.messages
  for select to authenticated
  using (conversation_id = any ((select private.my_conversation_ids())::uuid[])
         and (expires_at is null or expires_at > now())
         and (not (select private.has_cutoffs())
              or not exists (
                select 1 from public.conversation_clears c
                where c.user_id = (select auth.uid())
                  and c.conversation_id = messages.conversation_id
                  and c.cleared_at >= messages.created_at)));
create policy "Participants send messages as themselves" on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.in_conversation(conversation_id, sender_id));
create policy "Senders delete their messages for everyone" on public.messages
  for update to authenticated
  using (sender_id = (select auth.uid()) and not deleted_for_all)
  with check (sender_id = (select auth.uid()) and deleted_for_all);

-- The insert rules. A refusal names "not allowed", which the client shows as the messaging rule.
create or replace function private.messages_before_insert() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  conv record;
  other uuid;
  story_owner uuid;
begin
  select c.user_a, c.user_b, c.disappear_after into conv from public.conversations c where c.id = new.conversation_id;
  if current_user = 'authenticated' then
    if new.sender_id is distinct from auth.uid() or conv is null
       or (new.sender_id is distinct from conv.user_a and new.sender_id is distinct from conv.user_b) then
      raise exception 'not allowed: not a participant of this conversation' using errcode = '42501';
    end if;
    other := case when conv.user_a = new.sender_id then conv.user_b else conv.user_a end;
    if new.recipient_id is distinct from other then
      raise exception 'not allowed: the recipient is not the other participant' using errcode = '42501';
    end if;
    if new.kind not in ('text', 'sticker', 'voice', 'file') then
      raise exception 'not allowed: message kind %', new.kind using errcode = '42501';
    end if;
    if not private.can_message(new.sender_id, new.recipient_id) then
      raise exception 'not allowed to message this user' using errcode = '42501';
    end if;
    if new.media_path is not null
       and new.media_path !~ ('^' || new.conversation_id::text || '/[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,5}$') then
      raise exception 'not allowed: media outside this conversation' using errcode = '42501';
    end if;
    if new.story_quote is not null and char_length(new.story_quote) > 120 then
      perform public.zv_raise('invalid_input');
    end if;
    -- References outside the conversation are dropped rather than trusted.
    if new.reply_to is not null and not exists (
         select 1 from public.messages m where m.id = new.reply_to and m.conversation_id = new.conversation_id) then
      new.reply_to := null;
    end if;
    if new.story_id is not null then
      select s.user_id into story_owner from public.stories s where s.id = new.story_id;
      if story_owner is null or story_owner not in (new.sender_id, new.recipient_id) then
        new.story_id := null;
      end if;
    end if;
  end if;
  new.created_at := now();
  if coalesce(conv.disappear_after, 0) > 0 then
    new.expires_at := now() + pg_catalog.make_interval(secs => conv.disappear_after);
  end if;
  return new;
end
$$;
create trigger messages_before_insert
  before insert on public.messages
  for each row execute function private.messages_before_insert();

-- Deleting for everyone keeps the row but not its content.
create or replace function private.messages_before_update() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.deleted_for_all and not old.deleted_for_all then
    new.body := null;
    new.media_path := null;
    new.file_name := null;
  end if;
  return new;
end
$$;
create trigger messages_before_update
  before update on public.messages
  for each row execute function private.messages_before_update();

-- Disappearing messages are hidden at expiry by the select rule and removed here.
create or replace function public.purge_expired_messages() returns integer
  language sql security definer
  set search_path = ''
as $$
  with gone as (delete from public.messages where expires_at <= now() returning 1)
  select count(*)::integer from gone
$$;
revoke execute on function public.purge_expired_messages() from public, anon, authenticated;
grant execute on function public.purge_expired_messages() to service_role;

create table public.message_reactions (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  emoji text not null check (emoji in ('👍', '❤️', '😂', '😮', '😢', '🙏')),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
alter table public.message_reactions enable row level security;
select private.guard_aal2('public.message_reactions');
create index message_reactions_conversation on public.message_reactions (conversation_id);
create index message_reactions_user on public.message_reactions (user_id);
revoke all on public.message_reactions from anon, authenticated;
grant select on public.message_reactions to authenticated;
create policy "Participants read reactions" on public.message_reactions
  for select to authenticated
  using (conversation_id = any ((select private.my_conversation_ids())::uuid[]));

-- Pins are shared by both participants and served by procedures only.
create table public.message_pins (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  pinned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (conversation_id, message_id)
);
alter table public.message_pins enable row level security;
select private.guard_aal2('public.message_pins');
create index message_pins_message on public.message_pins (message_id);
create index message_pins_pinned_by on public.message_pins (pinned_by);
revoke all on public.message_pins from anon, authenticated;

-- Chats pinned to the top of one user's chat list.
create table public.chat_pins (
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
alter table public.chat_pins enable row level security;
select private.guard_aal2('public.chat_pins');
create index chat_pins_conversation on public.chat_pins (conversation_id);
revoke all on public.chat_pins from anon, authenticated;
grant select, delete on public.chat_pins to authenticated;
grant insert (user_id, conversation_id) on public.chat_pins to authenticated;
create policy "Users read their own chat pins" on public.chat_pins
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users pin their own conversations" on public.chat_pins
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.in_conversation(conversation_id, user_id));
create policy "Users unpin their own chat pins" on public.chat_pins
  for delete to authenticated using (user_id = (select auth.uid()));

create or replace function private.chat_pins_limit() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  -- Serialises concurrent pins of one user so the limit holds.
  perform 1 from public.profiles p where p.id = new.user_id for update;
  if (select count(*) from public.chat_pins c where c.user_id = new.user_id) >= 5 then
    perform public.zv_raise('pin_limit');
  end if;
  return new;
end
$$;
create trigger chat_pins_limit
  before insert on public.chat_pins
  for each row execute function private.chat_pins_limit();

-- Personal stickers: public avatars objects of the owner.
create table public.user_stickers (
  user_id uuid not null references public.profiles (id) on delete cascade,
  url text not null,
  created_at timestamptz not null default now(),
  unique (user_id, url),
  check (url ~ ('^https://[^/?#]+/storage/v1/object/public/avatars/' || user_id::text || '/sticker_[0-9]+\.jpg$'))
);
alter table public.user_stickers enable row level security;
select private.guard_aal2('public.user_stickers');
create index user_stickers_user_created on public.user_stickers (user_id, created_at desc);
revoke all on public.user_stickers from anon, authenticated;
grant select, delete on public.user_stickers to authenticated;
grant insert (user_id, url) on public.user_stickers to authenticated;
create policy "Users read their own stickers" on public.user_stickers
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users add their own stickers" on public.user_stickers
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users remove their own stickers" on public.user_stickers
  for delete to authenticated using (user_id = (select auth.uid()));
