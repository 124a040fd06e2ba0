export function run(): Promise<void> {
  console.log('not built yet');
  return Promise.resolve();
}
