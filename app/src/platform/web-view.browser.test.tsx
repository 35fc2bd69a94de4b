import { describe, expect, it } from 'vitest';
import { BrowserWebView, sameOrigin } from './web-view';

const page = (html: string) => URL.createObjectURL(new Blob([html], { type: 'text/html' }));

describe('the browser web view', () => {
  it.each([
    ['/checkout/mock/1?t=x', true],
    [`${window.location.origin}/payments/return`, true],
    ['https://pay.example/checkout', false],
    [`${window.location.protocol}//${window.location.hostname}:1/checkout`, false],
    ['http://[bad', false],
  ])('%s is served from the app origin: %s', (url, yes) => {
    expect(sameOrigin(url)).toBe(yes);
  });

  it('frames a page of the app origin and reads its address on every load, until it is closed', async () => {
    const second = page('<p>returned</p>');
    const first = page(`<a id="go" href="${second}">go</a>`);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const addresses: string[] = [];
    const session = await new BrowserWebView().open(first, { address: (url) => addresses.push(url), closed: () => undefined }, host, 'Checkout');
    expect(session.shown).toBe('frame');
    const frame = host.querySelector('iframe')!;
    expect(frame.title).toBe('Checkout');
    await expect.poll(() => addresses).toEqual([first]);
    (frame.contentDocument!.getElementById('go') as HTMLAnchorElement).click();
    await expect.poll(() => addresses).toEqual([first, second]);
    session.close();
    expect(host.querySelector('iframe')).toBeNull();
    session.close();
    host.remove();
  });
});
