/*
 * Feeds sequences of scroll positions to one detector and compares its answer to each event.
 */
import { describe, expect, it } from 'vitest';
import { createReachBottomDetector } from './reachBottom';

// A page 1000 px tall in a 600 px window: its end is at scrollTop 400, "near" from 350.
const at = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, clientHeight: 600, scrollHeight });

describe('reach-bottom detection', () => {
  it.each([
    ['once per arrival while the user keeps scrolling at the end', [at(100), at(360), at(380), at(400)], [false, true, false, false]],
    ['again after leaving the end and coming back', [at(380), at(200), at(390)], [true, false, true]],
    ['again when the content grew while the page stayed near its end', [at(400), at(400, 1020), at(400, 1020)], [true, true, false]],
    ['again after the next page of items made the page longer', [at(400), at(400, 1600), at(1000, 1600)], [true, false, true]],
    ['never short of the end', [at(0), at(349)], [false, false]],
  ])('fires %s', (_name, events, expected) => {
    // In the 1020 px case "near" starts at 370, so 400 still counts and the new height fires
    // again. At 1600 px it starts at 950, so 400 is away from the end and 1000 is a fresh arrival.
    const arrived = createReachBottomDetector(50);
    expect(events.map(arrived)).toEqual(expected);
  });
});
