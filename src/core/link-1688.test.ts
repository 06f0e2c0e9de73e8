/*
 * Checks the offer-link rule from both sides: accepted links with their rebuilt address and id,
 * refused ones with the exact message for the step that stopped them.
 */
import { describe, expect, it } from 'vitest';
import { isValid1688OfferUrl, LINK_MESSAGES } from './link-1688.js';

describe('isValid1688OfferUrl', () => {
  // The returned address is not the input: scheme and host become lower case and the user part
  // goes, while port, path case, query and fragment stay.
  it.each([
    ['  https://detail.1688.com/offer/6543210.html  ', 'https://detail.1688.com/offer/6543210.html', '6543210'],
    ['http://DETAIL.1688.COM/offer/42.HTML?spm=a', 'http://detail.1688.com/offer/42.HTML?spm=a', '42'],
    ['https://1688.com/offer/7', 'https://1688.com/offer/7', '7'],
    ['HTTPS://user@Detail.1688.com:443/offer/8.html#top', 'https://detail.1688.com:443/offer/8.html#top', '8'],
  ])('accepts %j', (input, url, offerId) => {
    expect(isValid1688OfferUrl(input)).toEqual({ ok: true, url, offerId });
  });

  // "evil1688.com" ends in the domain but lacks the dot before it, so it fails on the host.
  it.each([
    ['', LINK_MESSAGES.empty],
    ['   ', LINK_MESSAGES.empty],
    ['detail.1688.com/offer/1.html', LINK_MESSAGES.unparsable],
    ['https://detail.1688.com/offer/1 .html', LINK_MESSAGES.unparsable],
    ['https:detail.1688.com/offer/1.html', LINK_MESSAGES.unparsable],
    ['ftp://detail.1688.com/offer/1.html', LINK_MESSAGES.scheme],
    ['javascript:alert(1)', LINK_MESSAGES.scheme],
    ['https://evil1688.com/offer/1.html', LINK_MESSAGES.host],
    ['https://1688.com.evil.net/offer/1.html', LINK_MESSAGES.host],
    ['https://detail.1688.com/page/1.html', LINK_MESSAGES.path],
    ['https://detail.1688.com/offer/abc.html', LINK_MESSAGES.path],
    ['https://detail.1688.com/offer/12x.html', LINK_MESSAGES.path],
  ])('refuses %j', (input, message) => {
    expect(isValid1688OfferUrl(input)).toEqual({ ok: false, message });
  });
});
