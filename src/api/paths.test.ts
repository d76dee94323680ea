// The addresses the resource modules build: search texts and ids are trimmed where the server expects it
// and always encoded, so a "&" or a space in them cannot change the request.
import { describe, expect, it } from 'vitest';
import { customerListPath } from './customers';
import { customerTrendPath, memberVisiblePath, visionSavePath, voidVisionPath } from './vision';
import type { ExamCorrectionBody, ExamCreateBody } from '@/domain';

// Whole addresses are compared, so the rows fix the order of the keys as well as trimming,
// encoding and the dropping of absent paging values. An empty q is still sent, and "+" must become
// %2B because a raw one can be read as a space.
describe('customerListPath', () => {
  it.each([
    [{ q: '', page: 1, pageSize: 20 }, '/customers?q=&page=1&pageSize=20'],
    [{ q: '   ', page: 1, pageSize: 20 }, '/customers?q=&page=1&pageSize=20'],
    [{ q: '  王 ', page: 1, pageSize: 20 }, `/customers?q=${encodeURIComponent('王')}&page=1&pageSize=20`],
    [{ q: 'a&b+c', page: 3, pageSize: 20 }, '/customers?q=a%26b%2Bc&page=3&pageSize=20'],
    [{ q: '138', pageSize: 20 }, '/customers?q=138&pageSize=20'],
    [{ q: '138' }, '/customers?q=138'],
  ])('%j → %s', (request, path) => {
    expect(customerListPath(request)).toBe(path);
  });
});

// The empty bodies are cast because the path depends only on the mode and rootId. In '../me' the
// slash turns into %2F while the dots stay, so the id remains one segment.
describe('visionSavePath', () => {
  it.each([
    [{ mode: 'new', body: {} as ExamCreateBody } as const, '/vision/records'],
    [{ mode: 'correction', rootId: 'r 1', body: {} as ExamCorrectionBody } as const, '/vision/records/r%201/corrections'],
    [{ mode: 'correction', rootId: '../me', body: {} as ExamCorrectionBody } as const, '/vision/records/..%2Fme/corrections'],
  ])('%j → %s', (save, path) => {
    expect(visionSavePath(save)).toBe(path);
  });
});

// The builders themselves are table entries, and as const keeps each row a tuple, so path stays
// callable with id.
describe('record and customer paths of the vision module', () => {
  it.each([
    [voidVisionPath, 'a1b2', '/vision/records/a1b2/void'],
    [voidVisionPath, '../x?y', '/vision/records/..%2Fx%3Fy/void'],
    [memberVisiblePath, 'a1b2', '/member-service/vision/a1b2/visible'],
    [memberVisiblePath, 'a/b', '/member-service/vision/a%2Fb/visible'],
    [customerTrendPath, 'c 1', '/vision/customers/c%201/trend'],
  ] as const)('%o(%s) → %s', (path, id, expected) => {
    expect(path(id)).toBe(expected);
  });
});
