// `npm run bench -- <name>`: runs one benchmark, or every one without a name.
const benches: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  // Each value is a function around a dynamic import, so a benchmark's module and its top-level
  // code load only when its turn comes.
  rest: () => import('./rest.ts'),
  realtime: () => import('./realtime.ts'),
  data: () => import('./data.ts'),
  start: () => import('./start.ts'),
  chat: () => import('./chat.ts'),
  chat_list: () => import('./chat_list.ts'),
  search: () => import('./search.ts'),
  feed: () => import('./feed.ts'),
  stories: () => import('./stories.ts'),
  call: () => import('./call.ts'),
  groups: () => import('./groups.ts'),
  backup: () => import('./backup.ts'),
  nearby: () => import('./nearby.ts'),
};

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const names = wanted.length ? wanted : Object.keys(benches);
  for (const name of names) {
    // Names are checked as they are reached, not up front: `rest nope` runs rest in full, then
    // stops here with exit code 2.
    const load = benches[name];
    if (!load) {
      console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`);
      process.exit(2);
    }
    console.log(`\n### ${name}`);
    await (await load()).run();
  }
  // Exits explicitly, so a handle a benchmark left open can't keep the process alive.
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
