-- Calls: why a declined call was declined, so the caller can tell a busy line from a refusal.
-- The callee's phone answers a call that rings while it is in another one with 'busy'.

alter table public.calls add column end_reason text check (end_reason in ('busy'));

grant update (end_reason) on public.calls to authenticated;

-- The reason is written once, by the callee, together with its decline; it never changes after.
create or replace function private.calls_end_reason_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'authenticated' and new.end_reason is distinct from old.end_reason then
    if not (old.status = 'ringing' and new.status = 'declined' and auth.uid() = old.callee) then
      raise exception 'not allowed: a call reason goes only with the callee''s decline' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
create trigger calls_end_reason_guard
  before update on public.calls
  for each row execute function private.calls_end_reason_guard();
