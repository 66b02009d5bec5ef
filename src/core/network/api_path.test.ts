import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { requestKey } from './api_path';

describe('requestKey', () => {
  // Kept copies on devices and the replies of a drawn page are known by the address axios wrote; a key spelt otherwise finds nothing.
  it.each([
    ['stories', undefined],
    ['stories', { page: 1, pageSize: 9 }],
    ['stories', { page: 2, pageSize: 9, category: 'خانواده' }],
    ['/stories', { q: 'سفر به یزد', page: 1 }],
    ['stories', { q: "a:b$c,d e!'()~*[]@/?#&=+%", page: 1 }],
    ['stories', { q: '  ', category: undefined, page: 1 }],
    ['stories?x=1', { page: 1 }],
    ['stories#top', { page: 1 }],
    ['stories/%D8%A7', {}],
  ] as const)('%s %j is the address axios sends', (url, params) => {
    expect(requestKey(url, params)).toBe(axios.getUri({ url, params }));
  });
});
