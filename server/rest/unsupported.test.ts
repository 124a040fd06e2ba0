/*
 * Checks how the REST endpoint answers requests for features it does not offer, plus OPTIONS and
 * time zone handling. One server is started before the tests and shared through `t`. Most of the
 * work is a table of requests, each run as its own test and compared by status, error code and
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startRestServer();
});
afterAll(() => t.close());

const json = { 'Content-Type': 'application/json' };
const accept = (type: string): RequestInit => ({ headers: { Accept: type } });

// [feature, path and query, request, status, code, message]
const cases: [string, string, RequestInit, number, string, string][] = [
  ['CSV output', 'books?select=id', accept('text/csv'), 406, 'PGRST107', 'None of these media types are available: text/csv'],
  ['GeoJSON output', 'books?select=id', accept('application/geo+json'), 406, 'PGRST107', 'None of these media types are available: application/geo+json'],
  ['execution plans', 'books?select=id', accept('application/vnd.pgrst.plan+json'), 406, 'PGRST107', 'None of these media types are available: application/vnd.pgrst.plan+json'],
  ['raw function output', 'rpc/greet', accept('text/plain'), 406, 'PGRST107', 'None of these media types are available: text/plain'],
  ['CSV input', 'counters', { method: 'POST', headers: { 'Content-Type': 'text/csv' }, body: 'k\nz' }, 400, 'PGRST102', 'Content-Type not acceptable: text/csv'],
  ['form input', 'counters', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'k=z' }, 400, 'PGRST102', 'Content-Type not acceptable: application/x-www-form-urlencoded'],
  ['PUT', 'counters?k=eq.z', { method: 'PUT', headers: json, body: '{"k":"z"}' }, 405, 'PGRST117', 'Unsupported HTTP method: PUT'],
  ['other methods', 'counters', { method: 'PROPFIND' }, 405, 'PGRST117', 'Unsupported HTTP method: PROPFIND'],
  ['functions by PATCH', 'rpc/greet', { method: 'PATCH', headers: json, body: '{}' }, 405, 'PGRST101', 'Cannot use the PATCH method on RPC'],
  ['functions by DELETE', 'rpc/greet', { method: 'DELETE' }, 405, 'PGRST101', 'Cannot use the DELETE method on RPC'],
  ['the OpenAPI root', '', {}, 404, 'PGRST126', 'Root endpoint metadata is disabled'],
  ['the OpenAPI root by its type', '', accept('application/openapi+json'), 404, 'PGRST126', 'Root endpoint metadata is disabled'],
  ['nested paths', 'books/1', {}, 404, 'PGRST125', 'Invalid path specified in request URL'],
  ['aggregates', 'books?select=pages.sum()', {}, 400, 'PGRST123', 'Use of aggregate functions is not allowed'],
  ['ordering by an embed', 'books?select=id,authors!author_id(name)&order=authors(name)', {}, 400, 'PGRST127', 'Feature not implemented'],
  ['limited updates', 'counters?k=eq.z&limit=1', { method: 'PATCH', headers: json, body: '{"v":1}' }, 400, 'PGRST127', 'Feature not implemented'],
  ['computed columns', 'books?select=id,full_title', {}, 400, 'PGRST127', 'Feature not implemented'],
  ['filters on computed columns', 'books?select=id&full_title=eq.x', {}, 400, 'PGRST127', 'Feature not implemented'],
  ['computed relationships', 'books?select=id,same_author(id)', {}, 400, 'PGRST127', 'Feature not implemented'],
  ['spreading a to-many embed', 'authors?select=id,...books!author_id(title)', {}, 400, 'PGRST119', "A spread operation on 'books' is not possible"],
];

describe('features the local backend does not have', () => {
  // The first element of each tuple fills `%s` and names the test; the callback has no other use
  // for it.
  it.each(cases)('%s', async (_feature, path, init, status, code, message) => {
    const r = await rest(t, path, init);
    expect(r.status).toBe(status);
    // The error is JSON even where the request asked only for another type, such as text/csv.
    expect(r.headers.get('content-type')).toContain('application/json');
    // toMatchObject compares code and message alone, so other keys in the body, such as details or
    // hint, do not matter here.
    expect(await r.json()).toMatchObject({ code, message });
  });

  it('still checks the API key first', async () => {
    // This calls fetch directly because rest() would add the anon key. With a key, PUT on this
    // table answers 405, as the table above shows, so a 401 proves that the key is checked before
    // the method.
    const r = await fetch(`${t.url}/rest/v1/counters`, { method: 'PUT' });
    expect(r.status).toBe(401);
  });

  it('answers OPTIONS with the methods a path takes', async () => {
    const table = await rest(t, 'books', { method: 'OPTIONS' });
    expect([table.status, table.headers.get('allow')]).toEqual([200, 'OPTIONS,GET,HEAD,POST,PATCH,DELETE']);
    const fn = await rest(t, 'rpc/greet', { method: 'OPTIONS' });
    // A function path lists neither PATCH nor DELETE, in line with the two 405 cases above.
    expect(fn.headers.get('allow')).toBe('OPTIONS,GET,HEAD,POST');
    const unknown = await rest(t, 'bookz', { method: 'OPTIONS' });
    // OPTIONS looks the table up too: a name that does not exist gets 404 instead of a list of
    // methods.
    expect(unknown.status).toBe(404);
  });

  it('applies a known time zone and ignores an unknown one', async () => {
    // The row's timestamp is midnight UTC. Tokyo is nine hours ahead, so the same instant reads
    // 09:00 with a +09:00 offset.
    const tokyo = await rest(t, 'authors?select=created_at&id=eq.1', { headers: { Prefer: 'timezone=Asia/Tokyo' } });
    expect(tokyo.headers.get('preference-applied')).toBe('timezone=Asia/Tokyo');
    expect(await tokyo.json()).toEqual([{ created_at: '2024-01-01T09:00:00+09:00' }]);
    const nowhere = await rest(t, 'authors?select=created_at&id=eq.1', { headers: { Prefer: 'timezone=Mars/Olympus' } });
    // An unknown zone causes no error; the value comes back with the +00:00 offset.
    expect(await nowhere.json()).toEqual([{ created_at: '2024-01-01T00:00:00+00:00' }]);
  });
});
