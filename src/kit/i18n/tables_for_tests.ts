import { loadAllTables } from './i18n.ts';

// The app fetches a language's table when it is chosen; tests switch languages by hand, so
// every table is there before they run.
await loadAllTables();
