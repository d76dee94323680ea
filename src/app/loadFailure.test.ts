/*
 * Pins the wording of a failed load's toast: the reason alone when the screen is still empty, the
 * reason framed as a failed refresh when earlier data stays.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { loadFailureText } from './loadFailure';

describe('loadFailureText', () => {
  it.each([
    ['nothing shown yet: the reason alone', new ApiError(503, { code: 'DOWN', message: '服务器维护中' }), false, '服务器维护中'],
    ['earlier data on screen: the reason and that the data is the earlier one', new ApiError(503, { code: 'DOWN', message: '服务器维护中' }), true, '刷新失败：服务器维护中（仍显示之前加载的内容）'],
  ])('%s', (_name, error, showingEarlier, text) => {
    expect(loadFailureText(error, showingEarlier)).toBe(text);
  });

  it('an error that is not the server\'s still reads as a failed refresh', () => {
    // The message 'x' is dropped for a generic text, so the pattern only requires some reason
    // inside the frame.
    expect(loadFailureText(new Error('x'), true)).toMatch(/^刷新失败：.+（仍显示之前加载的内容）$/);
  });
});
