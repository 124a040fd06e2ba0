import { errors } from '../errors.ts';
import type { ForeignKey, Relation, SchemaCache } from '../schema.ts';
import { ident } from './text.ts';

/** How an embedded resource joins its parent. */
export type Relationship =
  | { kind: 'many-to-one'; target: Relation; fk: ForeignKey }
  | { kind: 'one-to-many'; target: Relation; fk: ForeignKey; toOne: boolean }
  | { kind: 'many-to-many'; target: Relation; junction: Relation; toOrigin: ForeignKey; toTarget: ForeignKey };

export function isToOne(r: Relationship): boolean {
  return r.kind === 'many-to-one' || (r.kind === 'one-to-many' && r.toOne);
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

const cols = (table: string, columns: string[]) => `${table}(${columns.join(', ')})`;

/** One candidate of PGRST201's `details`, as PostgREST lists them. */
function describe(origin: Relation, r: Relationship): Record<string, string> {
  const embedding = `${origin.name} with ${r.target.name}`;
  switch (r.kind) {
    case 'many-to-one':
      return { cardinality: 'many-to-one', embedding, relationship: `${r.fk.name} using ${cols(origin.name, r.fk.columns)} and ${cols(r.target.name, r.fk.refColumns)}` };
    case 'one-to-many':
      return {
        cardinality: r.toOne ? 'one-to-one' : 'one-to-many',
        embedding,
        relationship: `${r.fk.name} using ${cols(origin.name, r.fk.refColumns)} and ${cols(r.target.name, r.fk.columns)}`,
      };
    case 'many-to-many':
      return {
        cardinality: 'many-to-many',
        embedding,
        relationship: `${r.junction.name} using ${r.toOrigin.name}${cols('', r.toOrigin.columns)} and ${r.toTarget.name}${cols('', r.toTarget.columns)}`,
      };
  }
}

function hintMatches(r: Relationship, hint: string): boolean {
  switch (r.kind) {
    case 'many-to-one':
    case 'one-to-many':
      return r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint);
    case 'many-to-many':
      return r.junction.name === hint || r.toOrigin.name === hint || r.toTarget.name === hint;
  }
}

function candidates(cache: SchemaCache, origin: Relation, target: Relation): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    if (fk.table === origin.name && fk.refTable === target.name) out.push({ kind: 'many-to-one', target, fk });
    if (fk.table === target.name && fk.refTable === origin.name) {
      const toOne = target.uniques.some((u) => sameSet(u, fk.columns));
      out.push({ kind: 'one-to-many', target, fk, toOne });
    }
  }
  // A junction table: keys to both sides that together are part of its primary key or a unique key.
  for (const junction of cache.relations.values()) {
    if (junction.name === origin.name || junction.name === target.name) continue;
    const fks = cache.foreignKeys.filter((f) => f.table === junction.name);
    for (const toOrigin of fks.filter((f) => f.refTable === origin.name))
      for (const toTarget of fks.filter((f) => f.refTable === target.name && f !== toOrigin)) {
        const both = [...toOrigin.columns, ...toTarget.columns];
        if (junction.uniques.some((u) => both.every((c) => u.includes(c))))
          out.push({ kind: 'many-to-many', target, junction, toOrigin, toTarget });
      }
  }
  return out;
}

/**
 * A key to its own table gives two relationships, parent and children; as PostgREST does, the
 * children win, and the parent is reached by the key column's name.
 */
function selfReference(found: Relationship[]): Relationship[] {
  if (found.length !== 2) return found;
  const children = found.find((r) => r.kind === 'one-to-many');
  const parent = found.find((r) => r.kind === 'many-to-one');
  return children && parent && children.fk === parent.fk ? [children] : found;
}

/** Finds the one relationship `origin` → `name` (a table, a foreign key or a key column), honouring `!hint`. */
export function findRelationship(cache: SchemaCache, origin: Relation, name: string, hints: string[]): Relationship {
  const target = cache.relations.get(name);
  let found: Relationship[];
  if (target) found = candidates(cache, origin, target);
  else {
    // Embedding by foreign key name or by the origin's key column names the target implicitly.
    found = [];
    for (const fk of cache.foreignKeys) {
      const ref = cache.relations.get(fk.refTable);
      const child = cache.relations.get(fk.table);
      if (fk.table === origin.name && ref && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)))
        found.push({ kind: 'many-to-one', target: ref, fk });
      // A key to its own table, named by the key, reaches both ways; its key column names the parent only.
      if (fk.refTable === origin.name && child && fk.name === name)
        found.push({ kind: 'one-to-many', target: child, fk, toOne: child.uniques.some((u) => sameSet(u, fk.columns)) });
    }
  }
  for (const hint of hints) found = found.filter((r) => hintMatches(r, hint));
  found = selfReference(found);
  if (found.length === 0) throw origin.computed.has(name) ? errors.computed(name) : errors.noRelationship(origin.name, name, cache.schema);
  if (found.length > 1) {
    const options = found.map((r) => `'${name}!${r.kind === 'many-to-many' ? r.junction.name : r.fk.name}'`);
    throw errors.ambiguousRelationship(
      origin.name,
      name,
      found.map((r) => describe(origin, r)),
      `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

/** The SQL condition tying the embedded alias to its parent's. */
export function joinCondition(r: Relationship, parent: string, child: string, table: (name: string) => string): string {
  const quote = ident;
  const eq = (a: string, ac: string[], b: string, bc: string[]) => ac.map((c, i) => `${a}.${quote(c)} = ${b}.${quote(bc[i])}`).join(' and ');
  switch (r.kind) {
    case 'many-to-one':
      return eq(child, r.fk.refColumns, parent, r.fk.columns);
    case 'one-to-many':
      return eq(child, r.fk.columns, parent, r.fk.refColumns);
    case 'many-to-many': {
      const j = `${child}_j`;
      return `exists (select 1 from ${table(r.junction.name)} ${j} where ${eq(j, r.toOrigin.columns, parent, r.toOrigin.refColumns)} and ${eq(j, r.toTarget.columns, child, r.toTarget.refColumns)})`;
    }
  }
}
