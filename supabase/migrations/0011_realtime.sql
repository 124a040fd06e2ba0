-- Realtime: the published tables and the private broadcast channels for typing and calls.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Removing a reaction is a delete, and the stream needs the whole old row to drop it.
alter table public.message_reactions replica identity full;

alter publication supabase_realtime add table
  public.messages, public.message_reactions, public.profiles, public.calls,
  public.friendships, public.stories, public.notifications;

-- Who may join and send on a private topic: the two participants of `typing:<conversation>`,
-- the caller and callee of `call:<call>` while the call is live. Nothing else is private here.
create or replace function private.may_use_topic(topic text) returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
  key text := substr(topic, strpos(topic, ':') + 1);
  target uuid;
begin
  if me is null or topic is null or not private.aal_ok()
     or key !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  target := key::uuid;
  if topic like 'typing:%' then
    return exists (select 1 from public.conversations c
                   where c.id = target and me in (c.user_a, c.user_b)
                     and not private.blocked_between(c.user_a, c.user_b));
  elsif topic like 'call:%' then
    return exists (select 1 from public.calls k
                   where k.id = target and me in (k.caller, k.callee) and k.status in ('ringing', 'accepted'));
  end if;
  return false;
end
$$;

select private.guard_aal2('realtime.messages');

create policy "Participants join typing and call channels" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and private.may_use_topic((select realtime.topic())));
create policy "Participants send on typing and call channels" on realtime.messages
  for insert to authenticated
  with check (extension = 'broadcast' and private.may_use_topic((select realtime.topic())));
