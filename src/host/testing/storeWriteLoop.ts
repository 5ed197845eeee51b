// Writes a counter into the store in a loop, printing each value once it is stored, until killed. With
// "together", each value goes into two entries by two writes made at once, and the next value's writes are
// made while the last ones are on their way, so that writes go to disk together.
import { SecureStore } from '../secureStore';

const directory = process.argv[2];
const together = process.argv[3] === 'together';
const store = await SecureStore.open(directory);
// A large value makes each write take long enough for a kill to land in its middle.
const padding = 'x'.repeat(256 * 1024);
let counter = Number.parseInt(store.read('counter') ?? '0', 10);
let previous: { value: number; stored: Promise<unknown> } | null = null;
for (;;) {
  counter++;
  const value = `${counter}:${padding}`;
  if (!together) {
    await store.write('counter', value);
    process.stdout.write(`${counter}\n`);
    continue;
  }
  const stored = Promise.all([store.write('counter', value), store.write('pair', value)]);
  if (previous) {
    await previous.stored;
    process.stdout.write(`${previous.value}\n`);
  }
  previous = { value: counter, stored };
}
