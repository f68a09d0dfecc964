// Runs once before the whole suite: the ffmpeg media fixtures are made (or found in their cache)
// here, so that test files running in parallel only read them.
import { testMedia } from './media';

export default async function setup(): Promise<void> {
  await testMedia();
}
