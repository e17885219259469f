// The exported web build served at /.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { request, tempDir, TestServer, type Reply } from './helpers.ts';

const SECRET = 'outside-the-web-directory';
let root: string;
let server: TestServer;

/** A GET whose path goes on the wire exactly as written (no URL normalising). */
function rawGet(base: string, rawPath: string, method = 'GET'): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8'), json: {} }));
    });
    req.on('error', reject);
    req.end();
  });
}

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Orvek Safe</title>',
  '_expo/static/js/web/entry-0123abcd.js': 'console.log("app")',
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
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  server = await TestServer.start({ webDir: root });
});
after(async () => {
  await server.close();
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('static files', () => {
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
    test(`${urlPath} → ${type}`, async () => {
      const reply = await rawGet(server.url, urlPath);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.text, FILES[file]);
    });
  }

  test('unknown paths get index.html, for the app\u2019s own routing', async () => {
    for (const urlPath of ['/baseunits', '/control/units/7?x=1', '/no-such-file.js']) {
      const reply = await rawGet(server.url, urlPath);
      assert.equal(reply.status, 200, urlPath);
      assert.equal(reply.text, FILES['index.html']);
    }
  });

  test('HEAD gives the headers and no body', async () => {
    const reply = await rawGet(server.url, '/manifest.json', 'HEAD');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], String(FILES['manifest.json']!.length));
    assert.equal(reply.text, '');
  });

  test('nothing outside the web directory can be reached', async () => {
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
      assert.ok(reply.status === 200 || (reply.status >= 400 && reply.status < 500), `${attempt}: ${reply.status}`);
    }
  });

  test('the command endpoint and the push stream are not served as files', async () => {
    const api = await request(`${server.url}/api/orvekAPI.php`);
    assert.equal(api.status, 405);
    assert.equal(api.json.Status, 'Error');
  });
});

test('a missing web build is reported in a plain 404 text that says how to make it and names no folder', async () => {
  const base = tempDir();
  const notExported = path.join(base, 'not-exported');
  const withoutIndex = path.join(base, 'no-index');
  fs.mkdirSync(withoutIndex);
  fs.writeFileSync(path.join(withoutIndex, 'favicon.ico'), 'ico-bytes');
  for (const webDir of [notExported, withoutIndex]) {
    const missing = await TestServer.start({ webDir });
    try {
      const reply = await request(`${missing.url}/`);
      assert.equal(reply.status, 404);
      assert.match(String(reply.headers['content-type']), /^text\/plain/);
      assert.match(reply.text, /^The web build is missing\. Make it with "npx expo export -p web"/);
      assert.ok(!reply.text.includes(base), reply.text);
      // The API still works.
      assert.equal((await missing.api('getVersion')).json.Status, 'Success');
    } finally {
      await missing.close();
    }
  }
});
