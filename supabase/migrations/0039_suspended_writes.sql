-- A suspended account's post, comment, story, message or call is refused with its own code, so
-- the app says the account is suspended rather than that the write is not allowed. The policies
-- and triggers keep refusing it too; these run first, named to sort ahead of them, as the caller
-- (current_user), so operators' writes pass.
create or replace function private.refuse_suspended_writer() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'authenticated' and private.is_suspended(auth.uid()) then
    perform public.zv_raise('suspended');
  end if;
  return new;
end
$$;

create trigger posts_author_not_suspended
  before insert on public.posts
  for each row execute function private.refuse_suspended_writer();
create trigger post_comments_author_not_suspended
  before insert on public.post_comments
  for each row execute function private.refuse_suspended_writer();
create trigger stories_author_not_suspended
  before insert on public.stories
  for each row execute function private.refuse_suspended_writer();
create trigger messages_author_not_suspended
  before insert on public.messages
  for each row execute function private.refuse_suspended_writer();
create trigger calls_author_not_suspended
  before insert on public.calls
  for each row execute function private.refuse_suspended_writer();
