-- Path helpers that storage policies call: 'a/b/c.jpg' -> {a,b}, 'c.jpg', 'jpg'.
create or replace function storage.foldername(name text) returns text[]
  language sql immutable
  set search_path = ''
as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
  language sql immutable
  set search_path = ''
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

-- The text after the last dot of the file name; empty when it has none.
create or replace function storage.extension(name text) returns text
  language sql immutable
  set search_path = ''
as $$
  select case
    when strpos(storage.filename(name), '.') = 0 then ''
    else reverse(split_part(reverse(storage.filename(name)), '.', 1))
  end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
