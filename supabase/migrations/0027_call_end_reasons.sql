-- Calls: why a call ended, beside why it was declined. A phone that cannot go on with a call (the
-- peer offered video, or no audio path could be made) ends it with its reason, so the other
-- phone and the call log can say why instead of waiting for a time-out.

alter table public.calls drop constraint calls_end_reason_check;
alter table public.calls add constraint calls_end_reason_check
  check (end_reason in ('busy', 'video_unsupported', 'connection_failed'));

-- A reason is written once, by a participant, together with the move that ends the call:
-- 'busy' only with the callee's decline of a ringing call, the others only with the end of a
-- live call. It never changes after. A reason of no known kind is left to the check.
create or replace function private.calls_end_reason_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if current_user = 'authenticated' and new.end_reason is distinct from old.end_reason then
    if old.end_reason is not null or new.end_reason is null or me is null or me not in (old.caller, old.callee) then
      raise exception 'not allowed: a call reason goes only with its end' using errcode = '42501';
    end if;
    if new.end_reason = 'busy' then
      if not (old.status = 'ringing' and new.status = 'declined' and me = old.callee) then
        raise exception 'not allowed: a call reason goes only with the callee''s decline' using errcode = '42501';
      end if;
    elsif new.end_reason in ('video_unsupported', 'connection_failed')
        and not (old.status in ('ringing', 'accepted') and new.status = 'ended') then
      raise exception 'not allowed: a call reason goes only with its end' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
