// The exported web build served at /.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from './timed.ts';
import zlib from 'node:zlib';
import { WebFiles } from '../web.ts';
import { request, tempDir, TestServer, type Reply } from './helpers.ts';

/**
 * Written to a file next to the web directory, never into it. A reply that contains this text
 * shows that a path got out.
 */
const SECRET = 'outside-the-web-directory';
/**
 * The `dist` folder inside a temporary one. The server may serve only this folder; its parent
 * holds the secret file and is what gets removed at the end.
 */
let root: string;
let server: TestServer;

/** A GET whose path goes on the wire exactly as written (no URL normalising); the body as received. */
function rawGet(base: string, rawPath: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}): Promise<Reply & { body: Buffer }> {
  // Only the base goes through `URL`, to split host and port. Parsing the whole address would turn
  // /../secret.txt into /secret.txt before it was sent, and the path tests would then test
  // nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own here and does not decompress replies, so a test
    // controls the header fully and sees the bytes that were sent.
    const req = http.request({ host: hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // `json` is filled in only because `Reply` asks for it. `text` is meaningful only for an
        // uncompressed body; compressed ones are read from `body`.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString('utf8'), json: {}, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The 32 hex digits mark the name as content-hashed, which the caching tests depend on. The entry
 * script below has only eight and must not count as hashed.
 */
const SCRIPT = '_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
/**
 * The bodies are plain ASCII text whatever the extension says, so content types can come only from
 * the names, and string lengths equal byte lengths. The repeated ones are long enough to be worth
 * compressing.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Orvek Safe</title>${'<meta name="x" content="y">'.repeat(20)}<div id="root"></div>`,
  [SCRIPT]: 'console.log("the app starts here");\n'.repeat(200),
  '_expo/static/js/web/entry-0123abcd.js': 'console.log("app")',
  'assets/assets/logo_orvek.39e728125b35d0cb9b92c2bbf6c2f1a3.png': 'hashed-png-bytes '.repeat(100),
  'assets/assets/fonts/Nunito_400Regular.f04f0e9ff969fd52a75deade3a9761cd.woff2': 'woff2-bytes',
  'assets/node_modules/elements/back-icon.0123456789abcdef0123456789abcdef@2x.png': 'scaled-png-bytes',
  '_expo/static/css/app.css': 'body{margin:0}',
  'assets/fonts/Nunito.ttf': 'font-bytes',
  'assets/logo_orvek.png': 'png-bytes',
  'assets/gasalarm.mp3': 'mp3-bytes',
  'manifest.json': '{"name":"Orvek Safe"}',
  'favicon.ico': 'ico-bytes',
};

before(async () => {
  const base = tempDir('orvek-web-');
  root = path.join(base, 'dist');
  for (const [file, body] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), body);
  }
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // The link lies inside the web directory under an ordinary name, so a check of the path text
  // alone would accept it. Only following the link shows that its target is outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  server = await TestServer.start({ webDir: root });
});
after(async () => {
  await server.close();
  // The parent of `root` goes, and the secret file with it. The server is closed first because it
  // still serves from there.
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('static files', () => {
  // Each case is a request path, the expected content type and the key in `FILES` whose body must
  // come back. In the last one %5F stands for an underscore, so names have to be decoded before
  // the lookup.
  const cases: [string, string, string][] = [
    ['/', 'text/html; charset=utf-8', 'index.html'],
    ['/index.html', 'text/html; charset=utf-8', 'index.html'],
    ['/_expo/static/js/web/entry-0123abcd.js', 'text/javascript; charset=utf-8', '_expo/static/js/web/entry-0123abcd.js'],
    ['/_expo/static/css/app.css', 'text/css; charset=utf-8', '_expo/static/css/app.css'],
    ['/assets/fonts/Nunito.ttf', 'font/ttf', 'assets/fonts/Nunito.ttf'],
    ['/assets/logo_orvek.png', 'image/png', 'assets/logo_orvek.png'],
    ['/assets/gasalarm.mp3', 'audio/mpeg', 'assets/gasalarm.mp3'],
    ['/manifest.json', 'application/json; charset=utf-8', 'manifest.json'],
    ['/favicon.ico', 'image/x-icon', 'favicon.ico'],
    ['/assets/logo%5Forvek.png', 'image/png', 'assets/logo_orvek.png'],
  ];
  for (const [urlPath, type, file] of cases) {
    // The loop runs while the tests are being registered, before `server` is set. Its address may
    // therefore be read only inside the callback.
    test(`${urlPath} → ${type}`, async () => {
      const reply = await rawGet(server.url, urlPath);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.text, FILES[file]);
    });
  }

  test('paths without an extension get index.html, for the app\u2019s own routing', async () => {
    // The extension is judged on the last segment: /v1.2/units has a dot earlier in the path and
    // still gets the page. A query string or a slash at the end makes no difference either.
    for (const urlPath of ['/baseunits', '/control/units/7?x=1', '/BaseUnitsPage/', '/v1.2/units']) {
      const reply = await rawGet(server.url, urlPath);
      assert.equal(reply.status, 200, urlPath);
      assert.equal(reply.text, FILES['index.html']);
      assert.equal(reply.headers['cache-control'], 'no-cache', urlPath);
    }
  });

  test('a missing file with an extension is a 404, never the page', async () => {
    // The last path looks like a hashed build file. Its 404 must still be no-cache, or a browser
    // could keep the miss for a year.
    for (const urlPath of ['/robots.txt', '/x.js', '/no-such-file.js?v=1', '/assets/missing.png', '/_expo/static/js/web/main-ffffffffffffffffffffffffffffffff.js']) {
      // Compression is offered, yet the text is compared as received, so a compressed 404 would
      // fail.
      const reply = await rawGet(server.url, urlPath, 'GET', { 'Accept-Encoding': 'gzip, br' });
      assert.equal(reply.status, 404, urlPath);
      assert.match(String(reply.headers['content-type']), /^text\/plain/, urlPath);
      assert.equal(reply.text, 'Not found.\n', urlPath);
      assert.equal(reply.headers['cache-control'], 'no-cache', urlPath);
    }
  });

  test('HEAD gives the headers and no body', async () => {
    const reply = await rawGet(server.url, '/manifest.json', 'HEAD');
    assert.equal(reply.status, 200);
    // The length is the one a GET would announce, although no body follows.
    assert.equal(reply.headers['content-length'], String(FILES['manifest.json']!.length));
    assert.equal(reply.text, '');
  });

  test('nothing outside the web directory can be reached', async () => {
    // Dots and slashes come plain and percent-encoded, backslashes likewise. The others try the
    // symbolic link, a NUL byte and a broken escape that cannot be decoded.
    const attempts = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/assets/../../secret.txt',
      '/..\\secret.txt',
      '/%5c..%5csecret.txt',
      '/link-out.txt',
      '/%00../secret.txt',
      '/%E0%A4%A',
    ];
    for (const attempt of attempts) {
      const reply = await rawGet(server.url, attempt);
      assert.ok(!reply.text.includes(SECRET), attempt);
      // A 200 is allowed because a path may end up at the page, as long as the secret is not in
      // it. A server error is not, so even the undecodable path has to be answered as a bad
      // request or a miss.
      assert.ok(reply.status === 200 || (reply.status >= 400 && reply.status < 500), `${attempt}: ${reply.status}`);
    }
  });

  test('the command endpoint and the push stream are not served as files', async () => {
    // Files would answer a missing .php path with a plain text 404. The 405 with a JSON status
    // shows that the command endpoint took the request.
    const api = await request(`${server.url}/api/orvekAPI.php`);
    assert.equal(api.status, 405);
    assert.equal(api.json.Status, 'Error');
  });
});

describe('compression', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  // Pairs of the header sent and the encoding expected. Brotli is chosen when both are acceptable,
  // and q=0 rules an encoding out. A name given outright beats the star: with "*;q=0.5, br;q=0"
  // brotli is excluded, so gzip is left.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
  ];
  for (const [accept, encoding] of cases) {
    test(`Accept-Encoding ${accept === undefined ? 'absent' : JSON.stringify(accept)} → ${encoding ?? 'none'}`, async () => {
      // An absent header and an empty one are separate cases, so the header is left out altogether
      // when `accept` is undefined.
      const reply = await rawGet(server.url, `/${SCRIPT}`, 'GET', accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      // Expected even on uncompressed replies: without it a shared cache could hand a compressed
      // body to a client that did not ask for one.
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      // The length counts the bytes as sent, after compression.
      assert.equal(reply.headers['content-length'], String(reply.body.length));
      const decoded = encoding ? decode[encoding]!(reply.body) : reply.body;
      assert.equal(decoded.toString('utf8'), FILES[SCRIPT]);
      // The script has 200 lines of 36 bytes, 7200 in all, so the compressed body must stay under
      // 1440.
      if (encoding) assert.ok(reply.body.length < FILES[SCRIPT]!.length / 5, `${encoding}: ${reply.body.length} bytes`);
    });
  }

  test('the page is compressed too; pictures, woff2 and files that would not shrink are sent as they are', async () => {
    const page = await rawGet(server.url, '/', 'GET', { 'Accept-Encoding': 'gzip' });
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(page.body).toString('utf8'), FILES['index.html']);
    // Three different reasons are covered. The picture has 1700 repetitive bytes that would shrink
    // well, so its type must decide; the font is of a type that is already compressed; the script
    // has 18 bytes, and gzip or brotli framing would gain nothing.
    for (const file of ['assets/assets/logo_orvek.39e728125b35d0cb9b92c2bbf6c2f1a3.png', 'assets/assets/fonts/Nunito_400Regular.f04f0e9ff969fd52a75deade3a9761cd.woff2', '_expo/static/js/web/entry-0123abcd.js']) {
      const reply = await rawGet(server.url, `/${file}`, 'GET', { 'Accept-Encoding': 'br, gzip' });
      assert.equal(reply.headers['content-encoding'], undefined, file);
      assert.equal(reply.text, FILES[file], file);
    }
  });
});

test('a large script goes out at once, quickly compressed, and at brotli\u2019s best once that is made', async () => {
  const big = '_expo/static/js/web/big-00000000000000000000000000000000.js';
  // Makes 40,000 differing lines, such as `export const v2 = 5831;` for index 2, so that
  // compressing at the highest quality takes noticeable time.
  const text = Array.from({ length: 40_000 }, (_, i) => `export const v${i} = ${(i * 7919) % 10007};`).join('\n');
  fs.writeFileSync(path.join(root, big), text);
  // The reference uses brotli's text mode, its highest quality and the size hint. The server has
  // to use matching parameters, or the two results would not be equal byte for byte.
  const best = zlib.brotliCompressSync(Buffer.from(text), {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length,
    },
  });
  const first = await rawGet(server.url, `/${big}`, 'GET', { 'Accept-Encoding': 'br' });
  // The first reply is checked by decoding it only, since its compression level is left open.
  assert.equal(zlib.brotliDecompressSync(first.body).toString('utf8'), text);
  let later = first;
  // Nothing tells the client when the better version is ready, so it asks again every 100 ms and
  // stops at the first body that equals the reference.
  for (let i = 0; i < 300 && !later.body.equals(best); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    later = await rawGet(server.url, `/${big}`, 'GET', { 'Accept-Encoding': 'br' });
  }
  assert.ok(later.body.equals(best), `${first.body.length} then ${later.body.length}, best ${best.length}`);
  // The tag stands for the file and not for one compressed form of it, so a copy kept from the
  // first reply stays valid after the swap.
  assert.equal(later.headers.etag, first.headers.etag);
});

describe('caching', () => {
  test('content-hashed build files may be kept for a year; the page and other files are checked on every use', async () => {
    const cases: [string, string][] = [
      [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
      ['/assets/assets/logo_orvek.39e728125b35d0cb9b92c2bbf6c2f1a3.png', 'public, max-age=31536000, immutable'],
      ['/assets/assets/fonts/Nunito_400Regular.f04f0e9ff969fd52a75deade3a9761cd.woff2', 'public, max-age=31536000, immutable'],
      ['/assets/node_modules/elements/back-icon.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/baseunits', 'no-cache'],
      ['/manifest.json', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/_expo/static/js/web/entry-0123abcd.js', 'no-cache'],
      ['/assets/logo_orvek.png', 'no-cache'],
    ];
    for (const [urlPath, cacheControl] of cases) {
      const reply = await rawGet(server.url, urlPath);
      assert.equal(reply.status, 200, urlPath);
      assert.equal(reply.headers['cache-control'], cacheControl, urlPath);
      // The W/ prefix marks a weak tag, which fits one tag shared by encodings whose bytes differ.
      assert.match(String(reply.headers.etag), /^W\/"[\w-]+"$/, urlPath);
    }
  });

  test('a matching ETag gets a 304 without a body, whatever the encoding; another tag gets the file', async () => {
    for (const urlPath of ['/', `/${SCRIPT}`, '/assets/logo_orvek.png']) {
      const first = await rawGet(server.url, urlPath, 'GET', { 'Accept-Encoding': 'br' });
      const etag = String(first.headers.etag);
      // Four forms have to match: the tag itself, the tag without its weak prefix, a list that
      // contains it, and the star, which matches any existing file.
      for (const ifNoneMatch of [etag, etag.replace(/^W\//, ''), `"other", ${etag}`, '*']) {
        // The tag came with a brotli reply and is sent back with a request for gzip, so a tag tied
        // to the encoding would not match.
        const again = await rawGet(server.url, urlPath, 'GET', { 'If-None-Match': ifNoneMatch, 'Accept-Encoding': 'gzip' });
        assert.equal(again.status, 304, `${urlPath} ${ifNoneMatch}`);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, etag);
        // The 304 repeats the caching rule, so a client that refreshes its stored headers keeps
        // the same one.
        assert.equal(again.headers['cache-control'], first.headers['cache-control']);
      }
      const other = await rawGet(server.url, urlPath, 'GET', { 'If-None-Match': 'W/"something-else"' });
      assert.equal(other.status, 200, urlPath);
    }
  });

  test('a file changed on disk gets a new ETag and its new bytes, compressed anew', async () => {
    const file = path.join(root, 'manifest.json');
    // Fetched first so that the server has already handled the old contents; the later request
    // then shows whether anything remembered from them is wrongly reused.
    const before = await rawGet(server.url, '/manifest.json', 'GET', { 'Accept-Encoding': 'gzip' });
    // The 300 repeated letters make the new file differ in size and well worth compressing.
    const changed = JSON.stringify({ name: 'Orvek Safe', description: 'x'.repeat(300) });
    fs.writeFileSync(file, changed);
    try {
      const stale = await rawGet(server.url, '/manifest.json', 'GET', { 'If-None-Match': String(before.headers.etag), 'Accept-Encoding': 'gzip' });
      assert.equal(stale.status, 200);
      assert.notEqual(stale.headers.etag, before.headers.etag);
      assert.equal(stale.headers['content-encoding'], 'gzip');
      assert.equal(zlib.gunzipSync(stale.body).toString('utf8'), changed);
    } finally {
      // Put back even after a failure, because the other tests share this directory and compare
      // against `FILES`.
      fs.writeFileSync(file, FILES['manifest.json']!);
    }
  });
});

test('served plainly, files go as they are, uncached and untagged, and missing ones are still 404', async () => {
  const files = new WebFiles(root, { plain: true });
  // `WebFiles` gets the pathname only, so this small server strips the query string itself.
  const plain = http.createServer((req, res) => files.serve(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
  // Port 0 asks for any free port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  try {
    const base = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
    // This script is compressed and cacheable for a year on the other server, and compression is
    // offered here too. Any difference therefore comes from the `plain` option.
    const reply = await rawGet(base, `/${SCRIPT}`, 'GET', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, FILES[SCRIPT]);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.headers.etag, undefined);
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal((await rawGet(base, '/x.js')).status, 404);
    assert.equal((await rawGet(base, '/baseunits')).text, FILES['index.html']);
  } finally {
    await new Promise((resolve) => plain.close(resolve));
  }
});

test('a missing web build is reported in a plain 404 text that says how to make it and names no folder', async () => {
  const base = tempDir();
  // This folder is never created, while the second one exists and holds a file but no index.html.
  // Both have to count as a missing build.
  const notExported = path.join(base, 'not-exported');
  const withoutIndex = path.join(base, 'no-index');
  fs.mkdirSync(withoutIndex);
  fs.writeFileSync(path.join(withoutIndex, 'favicon.ico'), 'ico-bytes');
  for (const webDir of [notExported, withoutIndex]) {
    // The server must start in spite of the missing build; only the request for the page reports
    // it.
    const missing = await TestServer.start({ webDir });
    try {
      const reply = await request(`${missing.url}/`);
      assert.equal(reply.status, 404);
      assert.match(String(reply.headers['content-type']), /^text\/plain/);
      assert.match(reply.text, /^The web build is missing\. Make it with "npx expo export -p web"/);
      // Both folders lie under `base`, so this one check covers the path of either.
      assert.ok(!reply.text.includes(base), reply.text);
      // The API still works.
      assert.equal((await missing.api('getVersion')).json.Status, 'Success');
    } finally {
      await missing.close();
    }
  }
});
