-- The chat list reads the newest messages of all conversations at once, which can leave out a
-- quiet conversation behind a busy one; this answers the newest message of each instead.

-- The newest message of each of the caller's conversations that the caller still sees: not
-- expired, not deleted for the caller, after the caller's cut-off. Conversations with no such
-- message give no row.
create or replace function public.last_messages()
  returns table (
    id uuid, conversation_id uuid, sender_id uuid, recipient_id uuid, kind text, body text,
    file_name text, created_at timestamptz, read_at timestamptz, deleted_for_all boolean
  )
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return query
    select m.id, m.conversation_id, m.sender_id, m.recipient_id, m.kind, m.body,
           m.file_name, m.created_at, m.read_at, m.deleted_for_all
    from public.conversations c
    left join public.conversation_clears k on k.user_id = me and k.conversation_id = c.id
    cross join lateral (
      select x.* from public.messages x
      where x.conversation_id = c.id
        and (x.expires_at is null or x.expires_at > now())
        and not (me = any (coalesce(x.deleted_by, '{}')))
        and (k.cleared_at is null or x.created_at > k.cleared_at)
      order by x.created_at desc, x.id desc
      limit 1
    ) m
    where c.user_a = me or c.user_b = me
    order by m.created_at desc;
end
$$;

select private.lock_api_functions();
