-- Profiles and the follow graph: the identity look values, follow counts and requests, the
-- notifications of follows, and people search.

-- Identity look: only the values the clients draw. Existing rows are left as they are.
alter table public.profiles
  add constraint profiles_id_bubble_known
    check (id_bubble in ('round', 'soft', 'sharp', 'glass', 'capsule', 'paper')) not valid,
  add constraint profiles_id_frame_known
    check (id_frame in ('none', 'ring', 'double', 'gradient', 'glow', 'dashed')) not valid;

-- Follow graph -----------------------------------------------------------------------------

-- Another user's private flag, for the lock notice; the flag itself is no secret.
create or replace function public.is_private(u uuid) returns boolean
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return private.is_private(u);
end
$$;

create or replace function public.follow_counts(u uuid) returns table (followers integer, following integer)
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return query select
    (select count(*)::integer from public.follows f where f.followee = u),
    (select count(*)::integer from public.follows f where f.follower = u);
end
$$;

-- Pending requests to the caller, newest first.
create or replace function public.my_follow_requests() returns jsonb
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('requester', r.requester, 'created_at', r.created_at)
                     order by r.created_at desc, r.requester)
    from public.follow_requests r where r.target = me), '[]'::jsonb));
end
$$;

-- Only a request addressed to the caller; the follows row comes first so that its trigger
-- still sees the request and tells the requester it was accepted.
create or replace function public.approve_follow(p_requester uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  if not exists (select 1 from public.follow_requests r where r.requester = p_requester and r.target = me) then
    perform public.zv_raise('not_found');
  end if;
  insert into public.follows (follower, followee) values (p_requester, me)
    on conflict (follower, followee) do nothing;
  delete from public.follow_requests r where r.requester = p_requester and r.target = me;
end
$$;

create or replace function public.decline_follow(p_requester uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  delete from public.follow_requests r where r.requester = p_requester and r.target = me;
end
$$;

create or replace function public.remove_follower(p_follower uuid) returns void
  language plpgsql security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
begin
  delete from public.follows f where f.follower = p_follower and f.followee = me;
end
$$;

-- Notifications of follows. Following again and again tells the other side once while that
-- notice is unread.
create or replace function private.notify_once(recipient uuid, actor uuid, kind text) returns void
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if not exists (select 1 from public.notifications n
                 where n.user_id = recipient and n.actor = notify_once.actor and n.kind = notify_once.kind
                   and n.read_at is null) then
    perform private.notify(recipient, actor, kind);
  end if;
end
$$;
revoke execute on function private.notify_once(uuid, uuid, text) from public;

create or replace function private.follows_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.follow_requests r where r.requester = new.follower and r.target = new.followee) then
    perform private.notify(new.follower, new.followee, 'follow_accepted');
  else
    perform private.notify_once(new.followee, new.follower, 'follow');
  end if;
  return null;
end
$$;
create trigger follows_notify
  after insert on public.follows
  for each row execute function private.follows_notify();

create or replace function private.follow_requests_notify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.notify_once(new.target, new.requester, 'follow_request');
  return null;
end
$$;
create trigger follow_requests_notify
  after insert on public.follow_requests
  for each row execute function private.follow_requests_notify();

-- An answered or withdrawn request leaves no unread notice behind.
create or replace function private.follow_requests_unnotify() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  delete from public.notifications n
    where n.user_id = old.target and n.actor = old.requester and n.kind = 'follow_request' and n.read_at is null;
  return null;
end
$$;
create trigger follow_requests_unnotify
  after delete on public.follow_requests
  for each row execute function private.follow_requests_unnotify();

-- People search ----------------------------------------------------------------------------
-- Every suffix of every word of the user name and display name, normalised, in one table with a
-- prefix index: "contains" inside a word becomes a prefix look-up, on engines without trigrams.

-- Lower case; Arabic without diacritics and tatweel, alef forms as bare alef, alef maqsura as ya,
-- ta marbuta as ha, so a search finds a name however its vowels and hamzas were typed.
create or replace function private.search_norm(t text) returns text
  language sql immutable
  set search_path = ''
as $$
  select translate(lower(coalesce(t, '')),
                   'أإآٱىة' || U&'\064B\064C\064D\064E\064F\0650\0651\0652\0640\0670',
                   'اااايه')
$$;

-- The normalised names of each profile, matched as a whole once the terms have found a few.
create table public.profile_search (
  profile_id uuid primary key references public.profiles (id) on delete cascade,
  username_norm text not null,
  name_norm text not null
);
alter table public.profile_search enable row level security;
select private.guard_aal2('public.profile_search');
revoke all on public.profile_search from anon, authenticated;

create table public.profile_search_terms (
  profile_id uuid not null references public.profiles (id) on delete cascade,
  term text not null,
  primary key (profile_id, term)
);
alter table public.profile_search_terms enable row level security;
select private.guard_aal2('public.profile_search_terms');
revoke all on public.profile_search_terms from anon, authenticated;
create index profile_search_terms_prefix on public.profile_search_terms (term text_pattern_ops);

-- Words are split on spaces and punctuation (character classes are ASCII-only under the C
-- locale, so the separators are named); a word is cut at 30 characters.
create or replace function private.search_words(t text) returns setof text
  language sql immutable
  set search_path = ''
as $$
  select x from regexp_split_to_table(t, '[[:space:]!-/:-@\[-`{-~،؛؟]+') x where x <> ''
$$;

create or replace function private.search_terms(username text, display_name text) returns setof text
  language sql immutable
  set search_path = ''
as $$
  select distinct substr(w.word, s.i)
  from (select left(x, 30) as word
        from private.search_words(private.search_norm(username) || ' ' || private.search_norm(display_name)) x) w,
       generate_series(1, char_length(w.word)) s(i)
$$;

create or replace function private.search_spaces(t text) returns text
  language sql immutable
  set search_path = ''
as $$
  select btrim(regexp_replace(private.search_norm(t), '\s+', ' ', 'g'))
$$;

create or replace function private.profiles_index_search() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.username is not distinct from old.username and new.display_name is not distinct from old.display_name then
      return null;
    end if;
    delete from public.profile_search_terms t where t.profile_id = new.id;
  end if;
  insert into public.profile_search (profile_id, username_norm, name_norm)
    values (new.id, private.search_spaces(new.username), private.search_spaces(new.display_name))
    on conflict (profile_id) do update set username_norm = excluded.username_norm, name_norm = excluded.name_norm;
  insert into public.profile_search_terms (profile_id, term)
    select new.id, x from private.search_terms(new.username, new.display_name) x;
  return null;
end
$$;
create trigger profiles_index_search
  after insert or update of username, display_name on public.profiles
  for each row execute function private.profiles_index_search();

insert into public.profile_search (profile_id, username_norm, name_norm)
  select p.id, private.search_spaces(p.username), private.search_spaces(p.display_name) from public.profiles p
  on conflict do nothing;
insert into public.profile_search_terms (profile_id, term)
  select p.id, x from public.profiles p, private.search_terms(p.username, p.display_name) x
  on conflict do nothing;

create or replace function private.like_escape(t text) returns text
  language sql immutable
  set search_path = ''
as $$
  select replace(replace(replace(t, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- Profiles whose user name or display name contains the text (normalised), never the caller.
-- Each typed word (the three longest) must start a term of the profile; the whole text is then
-- matched on the rows found. User names that start with the text come first. The statement is
-- built with the patterns as literals so that every engine plans the prefix look-ups on the index.
create or replace function public.search_people(p_query text, p_limit integer default 30)
  returns setof public.profiles
  language plpgsql stable security definer
  set search_path = ''
as $$
declare
  me uuid := private.caller();
  q text := private.search_spaces(p_query);
  lim integer := least(greatest(coalesce(p_limit, 30), 1), 50);
  lookups text;
begin
  if char_length(q) < 2 or char_length(q) > 100 then
    return;
  end if;
  select string_agg(pg_catalog.format('select t.profile_id from public.profile_search_terms t where t.term like %L',
                                      private.like_escape(w.x) || '%'), ' intersect ')
    into lookups
    from (select d.x from (select distinct x from private.search_words(q) x) d order by char_length(d.x) desc limit 3) w;
  if lookups is null then
    return;
  end if;
  q := private.like_escape(q);
  return query execute pg_catalog.format(
    'select p.* from public.profiles p join public.profile_search s on s.profile_id = p.id
     where p.id in (%s) and p.id <> $1 and (s.username_norm like $2 or s.name_norm like $2)
     order by (s.username_norm like $3) desc, p.username
     limit $4',
    lookups)
    using me, '%' || q || '%', q || '%', lim;
end
$$;

select private.lock_api_functions();
