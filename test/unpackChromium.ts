// Vitest's global set-up: the packaged Chromium is unpacked once, before the test files run in
// parallel, instead of by whichever journey starts first.
import { findChromium } from './browser';

export default async function unpackChromium(): Promise<void> {
  await findChromium();
}
