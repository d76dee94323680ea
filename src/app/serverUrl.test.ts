// Addresses the server answers (photo links) resolved for display against the server address.
import { describe, expect, it } from 'vitest';
import { resolveServerUrl } from './api';
import { withPhotoAddresses, type VisionRecordVersion } from '@/api/vision';

describe('resolveServerUrl', () => {
  it.each([
    ['a path, against a server on another host (the native app)', '/api/vision/photos/k?t=1', 'https://chain.example.com/api', 'capacitor://localhost/', 'https://chain.example.com/api/vision/photos/k?t=1'],
    ['a path, against the page when the server address is a path (the web build)', '/api/vision/photos/k?t=1', '/api', 'http://127.0.0.1:3121/pages/vision/detail?rootId=x', 'http://127.0.0.1:3121/api/vision/photos/k?t=1'],
    ['an absolute address, as it is', 'https://cdn.example.com/p.jpg', 'https://chain.example.com/api', undefined, 'https://cdn.example.com/p.jpg'],
    ['a local file of a fresh upload, as it is', 'blob:http://127.0.0.1/abc', '/api', undefined, 'blob:http://127.0.0.1/abc'],
    ['an empty text, as it is', '', '/api', 'http://127.0.0.1/', ''],
    ['a path with no absolute base at all, as it is', '/api/vision/photos/k', '/api', undefined, '/api/vision/photos/k'],
  ])('%s', (_name, url, base, page, expected) => {
    expect(resolveServerUrl(url, base, page)).toBe(expected);
  });
});

describe('withPhotoAddresses', () => {
  it('resolves the photos of every version and keeps a missing address missing', () => {
    // The cast through unknown lets a record carry just the fields set here, with photos free to
    // hold a null or absent url.
    const version = (photos: { key: string; url?: string | null }[]) => ({ rootId: 'r', version: 1, customerId: 'c', photos }) as unknown as VisionRecordVersion;
    // Both current and versions carry photos, so both have to be resolved. Photo 'b' has a null
    // url that must stay null, not become text under the base.
    const reply = withPhotoAddresses({ current: version([{ key: 'a', url: '/api/p/a' }]), versions: [version([{ key: 'a', url: '/api/p/a' }, { key: 'b', url: null }])] }, 'https://s.example/api');
    expect(reply.current.photos).toEqual([{ key: 'a', url: 'https://s.example/api/p/a' }]);
    expect(reply.versions[0].photos).toEqual([
      { key: 'a', url: 'https://s.example/api/p/a' },
      { key: 'b', url: null },
    ]);
  });
});
