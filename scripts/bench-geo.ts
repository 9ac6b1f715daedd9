// Times the built-in reverse geocoding: building the outline index once, then lookups of random
// positions over China and its seas (most on land, some at sea, some near borders).
//
//   node --import tsx scripts/bench-geo.ts [points=100000]
//
// Prints the time to build the index, and the median, 99th-percentile and slowest lookup in ms.
import { performance } from 'node:perf_hooks';
import { chinaOutlineIndex } from '../src/server/geo/china-outlines';
import { offlineGeocoder } from '../src/server/geo/offline';

const POINTS = Number(process.argv[2] ?? 100_000);
if (!Number.isSafeInteger(POINTS) || POINTS < 1) throw new Error('usage: bench-geo.ts [points], a whole number above 0');

const started = performance.now();
const index = chinaOutlineIndex();
console.log(`index of ${index.size} districts built in ${(performance.now() - started).toFixed(0)} ms`);

// A fixed sequence of positions, so runs compare.
let seed = 12345;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

const times: number[] = [];
let found = 0;
for (let i = 0; i < POINTS; i++) {
  const latitude = 18 + random() * 35;
  const longitude = 74 + random() * 61;
  const t0 = performance.now();
  const address = await offlineGeocoder.lookup(latitude, longitude);
  times.push(performance.now() - t0);
  if (address) found++;
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
console.log(
  `${POINTS} lookups, ${found} with an address: median ${at(0.5)} ms, p99 ${at(0.99)} ms, slowest ${times[times.length - 1].toFixed(3)} ms`,
);
