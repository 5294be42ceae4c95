/*
 * Checks, with no network, that chained builder calls all write to one shared request, and that
 * the request turns its query parameters into URL text. The expected orders rest on Map semantics:
 * setting a present name replaces its value but keeps its place.
 */
import { describe, expect, it } from 'vitest';
import { APIRequestBuilder, APIRequestMethod } from './api-request';

describe('APIRequestBuilder', () => {
  it('fills one request through the whole chain, re-set names keeping their first place', () => {
    const builder = new APIRequestBuilder('http://h/p');
    const post = builder.withHeader('A', '1').withHeader('B', '2').post();
    post
      .withHeader('A', '3')
      .containsBodyParam('x', 1)
      .containsBodyParam('y', 2)
      .containsBodyParam('x', 'new');

    expect(post.request).toBe(builder.request);
    expect(builder.request.method).toBe(APIRequestMethod.POST);
    expect([...builder.request.headers]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
    expect([...builder.request.body]).toEqual([
      ['x', 'new'],
      ['y', 2],
    ]);
    // Calling get() on the POST builder switches the shared request back to GET.
    expect(post.get().request.method).toBe(APIRequestMethod.GET);
  });

  it('starts as a GET with empty maps that logs its reply', () => {
    const request = new APIRequestBuilder('http://h/p').request;
    expect(request.method).toBe(APIRequestMethod.GET);
    expect(request.logResponseBody).toBe(true);
    expect(request.getURL()).toBe('http://h/p');
    expect(request.queryParams).toBe('');
  });
});

describe('query text', () => {
  // An empty value leaves the bare name without "=". Text is encoded by code point, so the emoji
  // becomes its four UTF-8 bytes, not two surrogate halves.
  it.each([
    ['a b&c', 'q=a+b%26c'],
    ['', 'q'],
    ['AZaz09-._~', 'q=AZaz09-._~'],
    ["!'()*/?=+", 'q=%21%27%28%29%2A%2F%3F%3D%2B'],
    ['é😀', 'q=%C3%A9%F0%9F%98%80'],
    ['{"k":1}', 'q=%7B%22k%22%3A1%7D'],
  ])('encodes the value %j as %s', (value, expected) => {
    expect(new APIRequestBuilder('u').havingQueryParam('q', value).request.queryParams).toBe(expected);
  });

  it('encodes names too and joins parameters with "&" in insertion order', () => {
    const request = new APIRequestBuilder('http://h/p')
      .havingQueryParam('b c', '1')
      .havingQueryParam('a', '')
      .havingQueryParam('b c', '2').request;
    // The second 'b c' replaces '1' with '2' yet stays ahead of 'a'.
    expect(request.getURL()).toBe('http://h/p?b+c=2&a');
  });
});
