// A separate process for restart tests: `node --import tsx store_process.ts HOME set|get STORE KEY [VALUE]`.
// Prints the value read (or "null") on stdout.
import { createNodePlatform } from '../index';

const [home, action, storeName, key, value] = process.argv.slice(2);
if (!home || !action || !key || (storeName !== 'preferences' && storeName !== 'secureStore')) {
  process.stderr.write('usage: store_process.ts HOME set|get preferences|secureStore KEY [VALUE]\n');
  process.exit(2);
}
const platform = createNodePlatform({ home });
const store = platform[storeName];
if (action === 'set') await store.set(key, value ?? '');
else process.stdout.write(`${JSON.stringify(await store.get(key))}\n`);
await platform.close();
