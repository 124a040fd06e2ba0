-- A report's reason must draw something, as a staff member's reason must: zero-width and
-- other invisible characters alone are no reason.
create or replace function public.submit_report(p_reported uuid, p_kind text, p_target text, p_reason text,
  p_snapshot text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if private.is_suspended(me) then
    perform public.zv_raise('suspended');
  end if;
  if p_kind is null or p_kind not in ('account', 'comment', 'community_post', 'message', 'post', 'story', 'channel_post')
     or (p_kind = 'account') <> (p_target is null) then
    perform public.zv_raise('invalid_input');
  end if;
  if p_reason is null or char_length(btrim(p_reason)) not between 1 and 500 or not private.has_visible_text(p_reason) then
    perform public.zv_raise('reason_required');
  end if;
  if p_snapshot is not null and char_length(p_snapshot) > 500 then
    perform public.zv_raise('invalid_input');
  end if;
  if p_kind <> 'account' and private.report_target_author(me, p_kind, p_target) is distinct from p_reported then
    perform public.zv_raise('not_found');
  end if;
  perform private.check_report(me, p_reported, p_kind, p_target, p_reason);
  insert into public.reports (reporter, reported, kind, target, reason, snapshot)
    values (me, p_reported, p_kind, p_target, btrim(p_reason), p_snapshot);
end
$$;

select private.lock_api_functions();
