// Writes a counter into the store in a loop, printing each value once it is stored, until killed.
import { SecureStore } from '../secureStore';

const directory = process.argv[2];
const store = await SecureStore.open(directory);
// A large value makes each write take long enough for a kill to land in its middle.
const padding = 'x'.repeat(256 * 1024);
let counter = Number.parseInt(store.read('counter') ?? '0', 10);
for (;;) {
  counter++;
  await store.write('counter', `${counter}:${padding}`);
  process.stdout.write(`${counter}\n`);
}
