import { describe, expect, it } from 'vitest';
import { photoSources, versionLink } from './photos.ts';

describe('photo sources', () => {
  it.each([
    ['a listing photo at card size', '/cdn/storage/uploads/A1/original/A1.jpg', 'card', {
      src: '/cdn/storage/uploads/A1/card/A1.jpg',
      srcset: '/cdn/storage/uploads/A1/card/A1.jpg 320w, /cdn/storage/uploads/A1/slider/A1.jpg 960w',
      webpSrcset: '/cdn/storage/uploads/A1/cardWebp/A1.webp 320w, /cdn/storage/uploads/A1/sliderWebp/A1.webp 960w',
    }],
    ['a PNG on another server at slider size, keeping its own format beside WebP', 'https://photos.example/cdn/storage/profileImg/demo-p-1/original/demo-p-1.png', 'slider', {
      src: 'https://photos.example/cdn/storage/profileImg/demo-p-1/slider/demo-p-1.png',
      srcset: 'https://photos.example/cdn/storage/profileImg/demo-p-1/card/demo-p-1.png 320w, https://photos.example/cdn/storage/profileImg/demo-p-1/slider/demo-p-1.png 960w',
      webpSrcset: 'https://photos.example/cdn/storage/profileImg/demo-p-1/cardWebp/demo-p-1.webp 320w, https://photos.example/cdn/storage/profileImg/demo-p-1/sliderWebp/demo-p-1.webp 960w',
    }],
  ] as const)('%s', (_label, link, size, expected) => {
    expect(photoSources(link, size)).toEqual(expected);
  });

  it.each([
    ['a size already', '/cdn/storage/uploads/A1/card/A1.jpg'],
    ['a file name of another id', '/cdn/storage/uploads/A1/original/B2.jpg'],
    ['a picture of the app', '/images/users/profile_1.jpg'],
  ])('leaves %s as it is', (_label, link) => {
    expect(photoSources(link, 'card')).toBeNull();
  });

  it('names WebP versions .webp and the others by the photo\'s extension', () => {
    expect([versionLink('uploads', { _id: 'A1', extension: 'gif' }, 'slider'), versionLink('uploads', { _id: 'A1', extension: 'gif' }, 'originalWebp')])
      .toEqual(['/cdn/storage/uploads/A1/slider/A1.gif', '/cdn/storage/uploads/A1/originalWebp/A1.webp']);
  });
});
