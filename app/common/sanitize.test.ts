// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it('keeps the simple markup of agreements', () => {
    // The output must equal the input exactly, so neither the `br` without a closing tag nor the
    // Chinese text may be rewritten.
    const html = '<h3>一、总则</h3><p>欢迎使用<b>Tovimo</b>。<br>谢谢</p>';
    expect(sanitizeHtml(html)).toBe(html);
  });

  // Scripts, frames and styles go together with their content, while a refused address costs only
  // the attribute: its element and text stay.
  it.each([
    ['<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['<img src="file:///etc/passwd">', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://x.test"></iframe><p>b</p>', '<p>b</p>'],
    ['<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
  ])('%s', (dirty, clean) => expect(sanitizeHtml(dirty)).toBe(clean));

  describe('relative addresses belong to the service host', () => {
    // Passed in explicitly, so the expected addresses do not depend on the configured service
    // host.
    const host = 'https://svc.test';
    // An address starting with "//" takes only the scheme from the host and keeps its own domain.
    it.each([
      ['<img src="/static/img/a.png">', '<img src="https://svc.test/static/img/a.png">'],
      ['<img src="uploads/b.png">', '<img src="https://svc.test/uploads/b.png">'],
      ['<img src="//cdn.test/c.png">', '<img src="https://cdn.test/c.png">'],
      [
        '<a href="/h5/#/?id=3">x</a>',
        '<a href="https://svc.test/h5/#/?id=3" target="_blank" rel="noopener noreferrer">x</a>',
      ],
      ['<img src="https://x.test/a.png">', '<img src="https://x.test/a.png">'],
      // other schemes stay refused, also in any case or with blanks in front
      ['<img src=" JavaScript:alert(1)">', '<img>'],
      ['<a href="data:text/html,x">x</a>', '<a>x</a>'],
    ])('%s', (dirty, clean) => expect(sanitizeHtml(dirty, host)).toBe(clean));

    // The different host also shows that the base is set anew on each call.
    it('takes the host without its trailing slash', () => {
      expect(sanitizeHtml('<img src="/a.png">', 'https://other.test/')).toBe('<img src="https://other.test/a.png">');
    });
  });

  it('opens web links beside the app', () => {
    expect(sanitizeHtml('<a href="https://x.test/a">x</a>')).toBe(
      '<a href="https://x.test/a" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  // Values that are not text give an empty result and are not converted: 42 does not become "42".
  it.each([[null], [undefined], [42], ['']])('%j gives nothing', (v) => expect(sanitizeHtml(v)).toBe(''));
});
