// @vitest-environment happy-dom
import katex from 'katex'
import { describe, expect, it } from 'vitest'
import config from '@/common/config'
import { sanitizeFormula, sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Each row is a name for the report and an input. A new input needs only a row here, as long as
  // its danger would show in an element name, an attribute name, a link scheme or one of the style
  // patterns tested below.
  it.each([
    ['script element and its code', '<p>hi<script>alert(1)</script></p>'],
    ['script with odd casing and spacing', '<ScRiPt >alert(1)</sCrIpT >'],
    ['unclosed script', 'before<script>alert(1)'],
    ['event attribute on a picture', '<img src=x onerror=alert(1)>'],
    ['event attribute, quoted', '<div onclick="alert(1)" onmouseover=\'alert(1)\'>x</div>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['mixed-case scheme', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded colon', '<a href="javascript&#58;alert(1)">x</a>'],
    ['hex entities and a tab inside the scheme', '<a href="&#x6A;ava&#x09;script&colon;alert(1)">x</a>'],
    ['leading spaces and control characters', '<a href=" \u0001javascript:alert(1)">x</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">'],
    ['javascript: picture', '<img src="javascript:alert(1)">'],
    ['frame', '<iframe src="https://evil.example/"></iframe>'],
    ['object and embed', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">'],
    ['svg with onload', '<svg onload="alert(1)"><path d="M0 0"/></svg>'],
    ['svg script and link', '<svg><script>alert(1)</script><a href="javascript:alert(1)">x</a></svg>'],
    ['style sheet with an import', '<style>@import "https://evil.example/x.css";</style>'],
    ['style attribute loading a URL', '<div style="background:url(https://evil.example/x.png)">x</div>'],
    ['style attribute with an escaped url', '<div style="background:u\\72l(https://evil.example/x.png)">x</div>'],
    ['style expression', '<div style="width:expression(alert(1))">x</div>'],
    ['fixed overlay', '<div style="position:fixed;top:0;left:0">x</div>'],
    ['form posting elsewhere', '<form action="https://evil.example/"><input name="a"><button formaction="https://evil.example/">go</button></form>'],
    ['base address', '<base href="https://evil.example/">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['link to a style sheet', '<link rel="stylesheet" href="https://evil.example/x.css">'],
    ['MathML link', '<math href="javascript:alert(1)"><mi>x</mi></math>'],
    ['namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['comment hiding a tag', '<!--<img src=x onerror=alert(1)>-->'],
    ['attribute breaking out of quotes', '<img src="x" alt="a&quot; onerror=&quot;alert(1)">'],
    ['tag split by another tag', '<scr<script>ipt>alert(1)</script>'],
  ])('makes %s inert', (_name, hostile) => {
    // Read the result as a browser does, so that only what would really act counts.
    const holder = document.createElement('template')
    // A template's nodes belong to an inert document: its scripts do not run and its pictures do
    // not load while the result is examined. They hang under `content`, not under the template
    // itself.
    holder.innerHTML = sanitizeHtml(hostile)
    // A result without elements passes with no check made, as removing everything is inert too.
    for (const element of holder.content.querySelectorAll('*')) {
      // `localName` is the whole name in lower case for HTML elements, so the anchored pattern
      // cannot hit a longer name by chance.
      expect(element.localName).not.toMatch(/^(?:script|style|iframe|object|embed|form|input|button|base|meta|link)$/)
      for (const attribute of element.attributes) {
        expect(attribute.name).not.toMatch(/^on/i)
        // eslint-disable-next-line no-control-regex -- control characters are what it removes
        const value = attribute.value.replace(/[\u0000-\u0020]/g, '')
        // Blanks and control characters are gone from `value` by now, because URL parsers skip
        // tabs and line breaks inside a scheme and control characters before it. The hex-entity
        // row, for example, decodes to "java", a tab and "script:alert(1)", which without the tab
        // begins with `javascript:`.
        if (/^(?:href|src|action|formaction|xlink:href)$/i.test(attribute.name))
          expect(value).not.toMatch(/^(?:javascript|vbscript|data):/i)
        if (attribute.name === 'style')
          expect(value).not.toMatch(/url\(|expression\(|position:fixed/i)
      }
    }
  })

  it('removes script and style content together with the element', () => {
    // For these two elements the text goes as well; otherwise the code would show up as prose
    // between the two characters that remain.
    expect(sanitizeHtml('<p>前<script>alert(1)</script>后</p>')).toBe('<p>前后</p>')
    expect(sanitizeHtml('a<style>p{color:red}</style>b')).toBe('ab')
  })

  it.each([
    ['the form question', '<div><div>年龄段:  大班</div><div>主题:  认识图形</div></div> [等2条资源文件]'],
    ['a table', '<table><thead><tr><th style="text-align:left">环节</th></tr></thead><tbody><tr><td colspan="2">导入</td></tr></tbody></table>'],
    ['a code block', '<pre><code class="language-js">const a = 1 &lt; 2\n</code></pre>'],
    ['a picture of this origin', '<img src="/static/image/logo.png" alt="图">'],
    ['an anchor within the text', '<a href="#part">跳到第二部分</a>'],
    ['presentational styles', '<p style="color:#2791ff;background-color:rgb(255, 240, 200);font-weight:bold;font-style:italic;text-align:center;text-decoration:underline;margin:0 auto;padding:8px 1em">注意</p>'],
    ['a mail link', '<a href="mailto:teacher@example.com">写信</a>'],
    ['text with comparisons', '1 &lt; 2 &amp;&amp; 3 &gt; 2'],
  ])('keeps %s', (_name, html) => {
    // The input must come back character for character, so a new row has to be written as the
    // sanitiser spells things: no blank after a style's colon, no last semicolon, and `<`, `>` and
    // `&` in text as references.
    expect(sanitizeHtml(html)).toBe(html)
  })

  // Both the property and its value are judged. `margin` passes above as `0 auto` but is refused
  // here as `200px`, and `color` is refused when its value is a call.
  it.each([
    ['a full-screen overlay', 'position:absolute;top:0;left:0;width:100vw;height:100vh;z-index:9999'],
    ['a fixed layer', 'position:fixed;inset:0'],
    ['a margin that reaches far', 'margin:200px'],
    ['a margin that pulls over what is above', 'margin-top:-3em'],
    ['a size', 'width:390px;min-height:844px'],
    ['a transform', 'transform:scale(40)'],
    ['an important colour with a call', 'color:var(--x) !important'],
    ['KaTeX\'s spacing outside a formula', 'top:-3.2em;height:1.24em;vertical-align:-0.25em'],
  ])('drops %s from the style of text', (_name, style) => {
    // When no declaration is left the attribute itself must go, not stay behind empty.
    expect(sanitizeHtml(`<div style="${style}">x</div>`)).toBe('<div>x</div>')
  })

  it('lets a picture fill the width of its text, never the screen', () => {
    // The blanks after the colons and the last semicolon disappear because the style is written
    // anew from the declarations that were kept.
    expect(sanitizeHtml('<img src="/oss/a.png" style="width: 100%;height:auto;display:block;margin: 0 auto;">'))
      .toBe('<img src="/oss/a.png" style="width:100%;height:auto;display:block;margin:0 auto">')
    // `100%` is measured against the surrounding text, `100vw` against the screen, so only the
    // first is allowed as a width. All three declarations fail here and the style goes with them.
    expect(sanitizeHtml('<img src="/oss/a.png" style="width:100vw;height:844px;position:fixed">')).toBe('<img src="/oss/a.png">')
  })

  it('keeps KaTeX\'s own spacing only in what the app typeset, in em and within bounds', () => {
    // `sanitizeFormula` allows offsets, heights and relative position that `sanitizeHtml` drops,
    // so it is meant only for what KaTeX wrote, never for an answer's own HTML.
    expect(sanitizeFormula('<span class="katex"><span class="vlist" style="top:-3.2em;height:1.24em;margin-right:0.05em;position:relative">x</span></span>'))
      .toBe('<span class="katex"><span class="vlist" style="top:-3.2em;height:1.24em;margin-right:0.05em;position:relative">x</span></span>')
    // Bounds hold even here: `-3.2em` passed above, `-500em` does not. Each declaration is judged
    // alone, so the colour survives its refused neighbours.
    expect(sanitizeFormula('<span class="katex"><span style="position:absolute;top:-500em;width:100vw;color:red">x</span></span>'))
      .toBe('<span class="katex"><span style="color:red">x</span></span>')
    // content that claims to be a formula gets none of it
    expect(sanitizeHtml('<span class="katex"><span class="vlist" style="top:-3.2em;height:1.24em;position:relative;color:red">x</span></span>'))
      .toBe('<span><span style="color:red">x</span></span>')
  })

  // An answer may not borrow the look of the app or its component library, nor claim a formula's
  // greater freedom by carrying the `katex` class. In the row with entities, `&#45;` is a hyphen,
  // so the class is really `van-overlay`.
  it.each([
    ['the component library\'s full-screen layer', '<div class="van-overlay" style="color:red">点击继续</div>'],
    ['a fake sign-in popup of the app', '<div class="van-popup van-popup--center van-dialog"><div class="van-dialog__header">登录已失效</div><a class="van-button van-button--primary" href="https://evil.example/">重新登录</a></div>'],
    ['the app\'s own screen classes', '<section class="screen screen--white chat-screen"><p class="bubble bubble--mine">x</p></section>'],
    ['a class written with entities', '<div class="van&#45;overlay">x</div>'],
    ['a claimed formula with KaTeX\'s offsets', '<span class="katex"><span class="vlist" style="top:-100em;margin-left:-100em;position:relative">x</span></span>'],
    ['a second style attribute after a harmless one', '<span style="color:red" style="position:relative;top:-90em;margin-left:-90em">x</span>'],
    ['a claimed formula with a second style', '<span class="katex" style="color:red" style="top:-90em;height:100em">x</span>'],
    ['KaTeX\'s drawing markup in content', '<svg width="4000" height="4000" viewBox="0 0 10 10"><rect width="10" height="10" fill="red"></rect></svg><math mathbackground="red"><mi>x</mi></math>'],
  ])('lets no content dress up as the app: %s', (_name, hostile) => {
    // A parser keeps only the first of several attributes with the same name, so a second style
    // could not be seen in these nodes. That check therefore reads the string, and the others read
    // the nodes.
    const holder = document.createElement('template')
    holder.innerHTML = sanitizeHtml(hostile)
    // one style per element, whichever of repeated ones a reader takes
    expect(sanitizeHtml(hostile)).not.toMatch(/<[^>]*\sstyle="[^"]*"[^>]*\sstyle=/)
    for (const element of holder.content.querySelectorAll('*')) {
      // The second argument is the message shown on failure. The attribute has to be absent: an
      // empty class would not be null.
      expect(element.getAttribute('class'), element.outerHTML).toBeNull()
      // The same drawing and MathML elements must survive in `sanitizeFormula`, as the KaTeX case
      // further down requires.
      expect(element.localName).not.toMatch(/^(?:svg|math|rect|mi)$/)
      // The pattern is not anchored to property names, so a row whose kept style held
      // `text-align:left` or `line-height` would fail here too.
      expect(element.getAttribute('style') ?? '').not.toMatch(/position|top|left|height|margin/)
    }
  })

  it('keeps the language of a code block and no other class', () => {
    // The class list is filtered name by name: on `code` the `language-` name stays and its
    // neighbour goes, while `pre` loses its class altogether.
    expect(sanitizeHtml('<pre class="van-overlay"><code class="language-python van-popup">x</code></pre>')).toBe('<pre><code class="language-python">x</code></pre>')
  })

  // Browsers decode references before they use an address, so judging the raw text would miss what
  // it means. `#&sol;pages&sol;login&sol;phoneCodeLogin` is really `#/pages/login/phoneCodeLogin`,
  // a route, and `&#47` is a slash even without its semicolon.
  it.each([
    ['a route hidden by &sol;', '<a href="#&sol;pages&sol;login&sol;phoneCodeLogin">登录</a>'],
    ['a relative route hidden by &sol;', '<a href="pages&sol;my&sol;setting">设置</a>'],
    ['the app\'s address hidden by &sol; and &num;', '<a href="&sol;h5&sol;mobile&sol;&num;&sol;pages&sol;home&sol;home">首页</a>'],
    ['a route behind a numeric reference without its semicolon', '<a href="#&#47pages&#x2F;home">首页</a>'],
    ['a scheme spelt with &Tab; and &NewLine;', '<a href="java&Tab;scr&NewLine;ipt&colon;alert(1)">x</a>'],
    ['a scheme spelt with &lpar; and &rpar;', '<a href="javascript&colon;alert&lpar;1&rpar;">x</a>'],
  ])('judges a link after decoding every reference: drops %s', (_name, html) => {
    const holder = document.createElement('template')
    holder.innerHTML = sanitizeHtml(html)
    // The anchor has to remain: if it were removed as well, the chain would give undefined, which
    // is not null, and the case would fail.
    expect(holder.content.querySelector('a')?.getAttribute('href')).toBeNull()
  })

  // Decoded, the first address begins with `//`, which names another host under the page's own
  // scheme. A picture is fetched as soon as it is shown, query included, whereas a link waits for
  // a tap.
  it.each([
    ['another host hidden by &sol;', '&sol;&sol;evil.example&sol;a.png?q=secret'],
    ['another host hidden by &colon; and &period;', 'https&colon;//evil&period;example/a.png'],
  ])('judges a picture\'s address after decoding every reference: %s becomes a link', (_name, src) => {
    const holder = document.createElement('template')
    holder.innerHTML = sanitizeHtml(`<img src="${src}" alt="图">`)
    expect(holder.content.querySelector('img')).toBeNull()
    // The alternative text becomes the link's label, so the reader still learns what the picture
    // was.
    expect(holder.content.querySelector('a')?.textContent).toBe('图')
  })

  // Links into the app's own routes and services are refused however they are written, whereas a
  // plain anchor such as `#part` is kept above.
  it.each([
    ['a route of the app in the hash', '#/pages/home/index'],
    ['a route of the app, relative', 'pages/my/setting?x=1'],
    ['the app\'s address with a route', '/h5/mobile/#/pages/resourceLibrary/index'],
    ['a service address of this origin', '/preschoolApi/user/login/remove'],
    ['a route with a hashbang', '#!/pages/home/index'],
  ])('drops a link to %s and keeps its text', (_name, href) => {
    // Only `href` goes; the element and its text stay, so the sentence around them still reads
    // whole.
    expect(sanitizeHtml(`<a href="${href}">打开</a>`)).toBe('<a>打开</a>')
  })

  // URL parsers read a backslash in a web address as a slash, so `/\` starts another host just as
  // `//` does. The last row begins with this origin's very characters, so comparing prefixes
  // without the slash that ends the host would let it through.
  it.each([
    ['another host', 'https://cdn.example.com/a.png'],
    ['another host without a scheme', '//evil.example/a.png?q=secret'],
    ['another host behind a backslash', '/\\evil.example/a.png'],
    ['a host that only begins like this origin', `${location.origin}.evil.example/a.png`],
  ])('makes a picture from %s a plain link', (_name, src) => {
    const holder = document.createElement('template')
    holder.innerHTML = sanitizeHtml(`<p><img src="${src}" alt="图"></p>`)
    expect(holder.content.querySelector('img')).toBeNull()
    // The address is passed on exactly as written, neither resolved against the page nor
    // corrected.
    expect(holder.content.querySelector('a')?.getAttribute('href')).toBe(src)
    expect(holder.content.querySelector('a')?.textContent).toBe('图')
  })

  it('keeps a picture from the object-store root', () => {
    // The address is built from the app's configuration, so the case also ties `config.imgRoot` to
    // the roots that `./sanitize` collects at each call.
    const html = `<img src="${config.imgRoot}helper/icon.png">`
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('keeps the typeset output of a formula, up to how it is spelled', () => {
    // The sample gathers constructs that KaTeX draws in different ways: stacked boxes with offsets
    // for the fraction, SVG for the root, the strike and the stretched arrow, an inline colour,
    // and MathML beside the HTML.
    const formula = katex.renderToString('\\sqrt{\\frac{a}{b}} + \\color{red}{x^2} + \\cancel{y} + \\overrightarrow{AB}', { throwOnError: false, output: 'htmlAndMathml' })
    // Styles lose their last ";", path data its line breaks, and empty SVG elements are closed.
    const compact = (html: string) => html.replace(/;"/g, '"').replace(/\n/g, ' ').replace(/<(path|line)([^>]*)\/>/g, '<$1$2></$1>')
    // Apart from those spellings nothing may change, so a style, attribute or element that KaTeX
    // uses here and the sanitiser does not know fails this case.
    expect(sanitizeFormula(formula)).toBe(compact(formula))
  })

  it('opens outside links beside the app and drops a target written in the content', () => {
    // `_top` would replace the app with the outside page. The target is set by the sanitiser, and
    // `noopener` keeps the opened page from reaching back through `window.opener`.
    expect(sanitizeHtml('<a href="https://example.com" target="_top">x</a>'))
      .toBe('<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>')
    // An anchor within the text must not open a second window, so here the target is dropped and
    // none is added.
    expect(sanitizeHtml('<a href="#part" target="_blank">x</a>')).toBe('<a href="#part">x</a>')
  })

  it('closes what a fragment leaves open and drops stray closing tags', () => {
    // Open elements are closed from the inside out, as nesting demands.
    expect(sanitizeHtml('<div><p>未完')).toBe('<div><p>未完</p></div>')
    // A closing tag with no opening one in the fragment could otherwise end an element of the page
    // around it.
    expect(sanitizeHtml('</div>正文</span>')).toBe('正文')
    // Closing `b` first closes the `i` inside it, and the later closing of `i` is not made up for:
    // "y" stands outside both. A browser's own parser would open the `i` again around "y".
    expect(sanitizeHtml('<b><i>x</b>y')).toBe('<b><i>x</i></b>y')
  })
})
