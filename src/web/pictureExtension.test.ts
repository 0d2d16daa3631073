import { describe, expect, it } from 'vitest';
import { pictureExtension } from './pictureExtension';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('pictureExtension', () => {
  it.each([
    {
      name: 'PNG bytes',
      image: bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0),
      file: 'a.jpg',
      want: 'png',
    },
    { name: 'JPEG bytes under a PNG name', image: bytes(0xff, 0xd8, 0xff, 0xe0), file: 'a.png', want: 'jpg' },
    { name: 'GIF bytes', image: ascii('GIF89a'), file: 'a', want: 'gif' },
    { name: 'WebP bytes', image: ascii('RIFF\0\0\0\0WEBPVP8 '), file: 'a.png', want: 'webp' },
    {
      name: 'a RIFF file that is not WebP falls back to the name',
      image: ascii('RIFF\0\0\0\0WAVE'),
      file: 'a.PNG',
      want: 'png',
    },
    {
      name: 'a truncated PNG signature falls back to the name',
      image: bytes(0x89, 0x50, 0x4e),
      file: 'b.jpeg',
      want: 'jpeg',
    },
    { name: 'unknown bytes and an unknown extension', image: bytes(1, 2, 3), file: 'a.txt', want: undefined },
    { name: 'unknown bytes and a name without an extension', image: bytes(), file: '.png', want: undefined },
  ])('$name → $want', ({ image, file, want }) => {
    expect(pictureExtension(image, file)).toBe(want);
  });
});
