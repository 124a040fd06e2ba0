/*
 * Runs the same discovery checks twice, once for groups and once for channels, by filling the
 * names held in a `Kind` into shared SQL and RPC calls. Rows are inserted with SQL so that each
 * one's age, privacy and owner can be chosen, while the searches go through the list RPC as the
 * seeker. The tests only read what `beforeAll` wrote, so the names and ages there decide each
 * expected list, and a change to one fixture row can move several expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { World, type Actor } from './world.ts';

// Discovery's order and page: exact names first (a private one too), then public partial
// matches newest first, 50 at most, never a row twice, nothing across a block with the owner,
// and each item as the detail tells it.

type Row = Record<string, unknown>;

/**
 * `table`, `members` and `key` are pasted into SQL text, as identifiers cannot be bound as
 * parameters, so they must stay fixed names. `itemKeys` must be in sorted order because it is
 * compared with a sorted key list.
 */
interface Kind {
  label: string;
  table: string;
  members: string;
  key: string;
  list: string;
  get: string;
  memberRole: string;
  itemKeys: string[];
}

const kinds: Kind[] = [
  {
    label: 'groups', table: 'communities', members: 'community_members', key: 'community_id',
    list: 'list_communities', get: 'get_community', memberRole: 'member',
    itemKeys: ['id', 'kind', 'member_count', 'my_status', 'name', 'privacy'],
  },
  {
    label: 'channels', table: 'channels', members: 'channel_followers', key: 'channel_id',
    list: 'list_channels', get: 'get_channel', memberRole: 'follower',
    itemKeys: ['follower_count', 'id', 'my_status', 'name', 'privacy'],
  },
];

let w: World;
beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w.close();
});

describe.each(kinds)('discovery of $label', (k) => {
  let owner: Actor;
  let other: Actor;
  let seeker: Actor;
  const id: Record<string, string> = {};
  const fillers: string[] = [];

  /** A row made directly, `hours` old, with its owner in it. */
  const make = async (name: string, privacy: string, hours: number, by: Actor = owner) => {
    // A larger `hours` means an older row: 0 is the newest here and 1000 the oldest.
    const [{ id: made }] = await w.sql<{ id: string }>(
      `insert into public.${k.table} (name, privacy, owner_id, created_at)
       values ($1, $2, $3, now() - make_interval(hours => $4::int)) returning id`,
      [name, privacy, by.id, hours],
    );
    await w.sql(`insert into public.${k.members} (${k.key}, user_id, role, status) values ($1, $2, 'owner', 'active')`, [made, by.id]);
    return made;
  };
  const join = (row: string, who: Actor, status: string) =>
    w.sql(`insert into public.${k.members} (${k.key}, user_id, role, status) values ($1, $2, $3, $4)`, [row, who.id, k.memberRole, status]);
  const search = async (q: string) => ((await w.call(seeker, k.list, { p_q: q, p_mine: false, p_after: null })) as Row).items as Row[];

  beforeAll(async () => {
    owner = await w.user(`d_owner_${k.table}`);
    other = await w.user(`d_other_${k.table}`);
    seeker = await w.user(`d_seeker_${k.table}`);
    // `other` owns two matching rows of age 0, one exact and one partial. Without the block rule
    // they would come near the top of the lists, so their absence is what shows the rule at work.
    await w.block(other, seeker);
    // At 1000 hours this is older than every filler, so only its exact name can lift it above the
    // partial matches. The private exact match is 999 hours old and therefore comes just before
    // it.
    id.exactOld = await make('MAPLE', 'public', 1000);
    id.exactPrivate = await make('Maple', 'private', 999);
    id.street = await make('Maple Street', 'public', 2);
    id.red = await make('Red maple', 'public', 3);
    id.maples = await make('maples', 'public', 4);
    id.oak = await make('Oak', 'public', 1);
    id.secret = await make('Maple Secret', 'private', 0);
    id.blockedExact = await make('maple', 'public', 0, other);
    id.blockedPartial = await make('Maple Town', 'public', 0, other);
    // Fillers are 101 to 150 hours old with `fillers[0]` the newest, which is enough to push the
    // matches past one page.
    for (let n = 1; n <= 50; n++) fillers.push(await make(`maple filler ${n}`, 'public', 100 + n));
    await join(id.exactPrivate, seeker, 'pending');
    await join(id.red, seeker, 'active');
  });

  // The wanted ids are functions because this table is built before `beforeAll` has filled `id`
  // and `fillers`. Both long lists come to 50: five named rows and 45 fillers, or four named rows
  // and 46 fillers.
  it.each([
    ['a partial name, any case and trimmed', '  mAPLE ', () => [id.exactPrivate, id.exactOld, id.street, id.red, id.maples, ...fillers.slice(0, 45)]],
    ['no query: public ones, newest first', '', () => [id.oak, id.street, id.red, id.maples, ...fillers.slice(0, 46)]],
    ['an exact name a public one holds, listed once', 'Maple Street', () => [id.street]],
    ['an exact name only a private one holds', 'maple secret', () => [id.secret]],
    ['a part of a private name only', 'secret', () => []],
  ])('lists in order for %s', async (_label, q, want) => {
    // Arrays must also agree in length here, so an extra row fails as well as a wrong order.
    expect(await search(q)).toMatchObject(want().map((x) => ({ id: x })));
  });

  it('tells each listed row as its detail does, with the caller’s own status', async () => {
    const items = await search('maple');
    const byId = new Map(items.map((x) => [x.id as string, x]));
    // A repeated id would collapse in the map and make it smaller than the list.
    expect(byId.size).toBe(items.length);
    expect([byId.get(id.exactPrivate)?.my_status, byId.get(id.red)?.my_status, byId.get(id.street)?.my_status]).toEqual(['pending', 'active', null]);
    for (const x of [id.exactPrivate, id.exactOld, id.red, fillers[0]]) {
      const item = byId.get(x)!;
      expect(Object.keys(item).sort()).toEqual(k.itemKeys);
      const detail = (await w.call(seeker, k.get, { p_id: x })) as Row;
      // Only the item's own keys are taken from the detail, which may hold more fields than the
      // list shows.
      expect(item).toEqual(Object.fromEntries(k.itemKeys.map((key) => [key, detail[key]])));
    }
  });
});
