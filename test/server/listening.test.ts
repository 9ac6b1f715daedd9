// The supervisor's count of listening processes, which decides when "all listening" is said.
import { describe, expect, it } from 'vitest';
import { listeningCount } from '../../src/server/listening';

describe('the count of listening server processes', () => {
  it.each([
    ['all start', 3, ['+1', '+2', '+3'], 3],
    ['one ends before listening, its replacement listens', 3, ['+1', '+2', '-3', '+4'], 4],
    ['one ends after listening, its replacement completes the number', 3, ['+1', '+2', '-2', '+3', '+4'], 5],
    ['the number is never complete', 3, ['+1', '+2', '-1', '+3'], undefined],
    ['said once, although processes end and others listen later', 2, ['+1', '+2', '-2', '+3', '+4'], 2],
  ] as const)('%s', (_, wanted, events, toldAfter) => {
    // Holds the position, counted from 1, of the event during which the callback ran. In the third
    // row process 2 listens and ends, so the count falls back to 1 and reaches 3 at the fifth
    // event.
    const told: number[] = [];
    let at = 0;
    const count = listeningCount(wanted, () => told.push(at));
    for (const event of events) {
      at += 1;
      const worker = Number(event.slice(1));
      if (event.startsWith('+')) count.listened(worker);
      else count.ended(worker);
    }
    // Comparing the whole list also catches a second call, which the last row would provoke.
    expect(told).toEqual(toldAfter === undefined ? [] : [toldAfter]);
  });
});
