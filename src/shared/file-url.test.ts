/*
 * Checks that file addresses decode to local paths, while a plain path, or one whose stray "%"
 * makes decoding throw, stays undecoded.
 */
import { describe, expect, it } from 'vitest';
import { localPathOfFileUrl } from './file-url';

describe('localPathOfFileUrl', () => {
  it.each([
    ['file:///home/dev/My%20Podcasts/v1%20%231.mp3', '/home/dev/My Podcasts/v1 #1.mp3'],
    ['file://localhost/tmp/a%C3%A9.wav', '/tmp/aé.wav'],
    ['file:///tmp/100%.wav', '/tmp/100%.wav'],
    ['/already/a path.wav', '/already/a path.wav'],
  ])('%s names %s', (address, path) => {
    expect(localPathOfFileUrl(address)).toBe(path);
  });
});
