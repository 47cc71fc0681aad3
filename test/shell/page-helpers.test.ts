// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  $$,
  AVATAR_FALLBACK_SRC,
  appVersionText,
  emptyHtml,
  esc,
  handleAvatarError,
  hexToRgb,
  html,
  imgTag,
  initTpl,
  installAvatarFallback,
  raw,
  TPL,
} from '../../src/shell/page-helpers';

// Checks the helpers that escape values, build markup, look up elements, read the image templates,
// format the version and a colour, and replace failed avatar pictures. The markup builders are
// compared with exact strings, and one result is also parsed by the document to show that the
// escaped text reads back as written. The document and the TPL object are shared by the suites, so
// a suite that changes them sets or clears them around its tests.
describe('esc', () => {
  // Null and undefined become empty, while 0 and false keep their text, so the test is for a
  // missing value and not a falsy one. Text that is already escaped is escaped again: &amp;
  // becomes &amp;amp;.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['a&b<c>\'d"', 'a&amp;b&lt;c&gt;&#39;d&quot;'],
    ['&amp;', '&amp;amp;'],
    [0, '0'],
    [false, 'false'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%j gives %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });
});

describe('markup builders', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    // TPL outlives a test, and emptyHtml adds a picture when this text is set.
    TPL.empty = '';
  });

  it('imgTag escapes its values; extra attribute text is constant markup', () => {
    // The third argument goes in as it is: class="av" keeps its quotes while those in the address
    // become &quot;. Callers must therefore never pass user text there.
    expect(imgTag('a.png?x="1"&y', '张"三\'<', 'class="av"')).toBe(
      '<img src="a.png?x=&quot;1&quot;&amp;y" alt="张&quot;三&#39;&lt;" class="av">',
    );
    expect(imgTag('a.png', '')).toBe('<img src="a.png" alt="">');
  });

  it('emptyHtml escapes the title once for alt text and visible title', () => {
    TPL.empty = 'data:image/png;base64,AA';
    const out = emptyHtml('无"数据"<表>&', '点 <b>这里</b>');
    // A second escaping would show here as &amp;amp; at the end of the title.
    expect(out).toBe(
      '<div class="empty-state"><img src="data:image/png;base64,AA" alt="无&quot;数据&quot;&lt;表&gt;&amp;">' +
        '<div class="t">无&quot;数据&quot;&lt;表&gt;&amp;</div><div class="s">点 &lt;b&gt;这里&lt;/b&gt;</div></div>',
    );
    // Parsing turns the entities back into the typed title, and the subtitle's b tag stays text,
    // so no b element exists.
    document.body.innerHTML = out;
    expect($('.empty-state .t')?.textContent).toBe('无"数据"<表>&');
    expect($<HTMLImageElement>('.empty-state img')?.alt).toBe('无"数据"<表>&');
    expect($$('.empty-state b')).toEqual([]);
  });

  it('emptyHtml without the illustration and without subtitle', () => {
    // The subtitle element is kept even when it has no text.
    expect(emptyHtml('空')).toBe('<div class="empty-state"><div class="t">空</div><div class="s"></div></div>');
  });

  it('html escapes every interpolation except constant markup, lists included', () => {
    const name = '<script>x</script>';
    // List items are joined without a separator and each is treated on its own: 1 is printed, the
    // i tag is escaped, the raw br passes. False and null print nothing here, unlike esc(false),
    // and a nested html result is not escaped twice.
    const out = html`<b>${name}</b>${[1, '<i>', raw('<br>')]}${false}${null}${html`<u>${'&'}</u>`}`;
    expect(String(out)).toBe('<b>&lt;script&gt;x&lt;/script&gt;</b>1&lt;i&gt;<br><u>&amp;</u>');
  });
});

describe('lookups', () => {
  it('$ and $$ answer none or a list, also for a broken selector', () => {
    document.body.innerHTML = '<ul><li class="a">1</li><li class="a">2</li></ul>';
    expect($('.a')?.textContent).toBe('1');
    expect($$('.a').map((e) => e.textContent)).toEqual(['1', '2']);
    expect($('.missing')).toBeNull();
    // The browser call throws on this selector; the helpers turn that into null or an empty list.
    expect($('[[')).toBeNull();
    expect($$('[[')).toEqual([]);
    expect($$('.a', $('ul'))).toHaveLength(2);
  });
});

describe('TPL', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('reads the templates; a missing image gives an empty text', () => {
    document.body.innerHTML = `
      <div id="view-login"><img src="logo.png"></div>
      <div hidden><img id="tpl-empty" src="empty.png"><img id="tpl-avatar-1" src="a1.png"><img id="tpl-avatar-3" src="a3.png"></div>`;
    initTpl();
    expect([TPL.empty, TPL.logo]).toEqual(['empty.png', 'logo.png']);
    // Picture 2 is left out of the page, so asking out of order shows that lookup goes by id
    // number and not by position.
    expect([TPL.avatar(3), TPL.avatar(1), TPL.avatar(2)]).toEqual(['a3.png', 'a1.png', '']);
    // A number out of range, a fraction or a non-number falls back to picture 1, whereas the valid
    // number 2 without an image gave an empty text.
    for (const bad of [0, 5, 'x', 2.5, undefined]) expect(TPL.avatar(bad)).toBe('a1.png');
  });

  it('a page without templates gives empty texts', () => {
    // The values read by the previous test must be overwritten, not kept.
    initTpl();
    expect([TPL.empty, TPL.logo, TPL.avatar(1)]).toEqual(['', '', '']);
  });
});

describe('appVersionText and hexToRgb', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [undefined, '赞途 v4.115'],
    ['', '赞途 v4.115'],
    ['5.0.1', '赞途 v5.0.1'],
    [6, '赞途 v6'],
  ])('host version %j', (v, out) => {
    vi.stubGlobal('__ZANTO_APP_VERSION__', v);
    expect(appVersionText()).toBe(out);
  });

  // Two hex digits per channel: 25, 63 and eb give 37, 99 and 235. The leading # is optional, but
  // the three-digit form is refused.
  it.each([
    ['#2563eb', [37, 99, 235]],
    ['#FFFFFF', [255, 255, 255]],
    ['000000', [0, 0, 0]],
    ['#fff', null],
    ['#12345g', null],
    [undefined, null],
  ])('%j', (c, out) => {
    expect(hexToRgb(c)).toEqual(out);
  });
});

describe('avatar fallback', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div class="user-avatar"><img id="a" src="x.png" alt="张三"></div><div><img id="b" src="y.png" alt="logo"></div>';
  });

  it('replaces a failed avatar image once and leaves others alone', () => {
    installAvatarFallback(document);
    const a = $<HTMLImageElement>('#a');
    const b = $<HTMLImageElement>('#b');
    // This event does not bubble, so a listener on the document can only see it in the capture
    // phase.
    a?.dispatchEvent(new Event('error'));
    b?.dispatchEvent(new Event('error'));
    expect(a?.getAttribute('src')).toBe(AVATAR_FALLBACK_SRC);
    expect(a?.alt).toBe('');
    expect(a?.getAttribute('data-avatar-fallback')).toBe('1');
    expect(b?.getAttribute('src')).toBe('y.png');
    // The marker stops a second replacement, so a fallback picture that itself failed could not
    // cause an endless loop.
    a?.setAttribute('src', 'again.png');
    a?.dispatchEvent(new Event('error'));
    expect(a?.getAttribute('src')).toBe('again.png');
  });

  it('the built-in picture is an SVG data address', () => {
    expect(AVATAR_FALLBACK_SRC.startsWith('data:image/svg+xml')).toBe(true);
    expect(decodeURIComponent(AVATAR_FALLBACK_SRC)).toContain('viewBox="0 0 100 100"');
  });

  it('never throws on odd targets', () => {
    expect(() => handleAvatarError({ target: null } as unknown as Event)).not.toThrow();
    expect(() => handleAvatarError({ target: {} } as unknown as Event)).not.toThrow();
  });
});
