// The page-speed audit: Lighthouse's mobile preset (a mid-range phone on a slow 4G network,
// simulated) against a URL on 127.0.0.1, in a Chromium of its own started for each audit.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../tests/e2e/harness.ts';

export interface PageSpeed {
  /** The performance category, 0 to 100. */
  score: number;
  /** Largest contentful paint on the simulated phone, in ms. */
  lcpMs: number;
  /** First contentful paint, total blocking time (ms) and the bytes the audit saw transferred. */
  fcpMs: number;
  tbtMs: number;
  bytes: number;
}

/** Starts headless Chromium with a debugging port; resolves with the port and a stop function. */
async function debuggableChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-lighthouse-'));
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port:\n${text}`)), 30_000);
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium ended (${code}):\n${text}`)));
    });
    child.stderr.resume();
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One Lighthouse audit of `url` (performance only, mobile preset, a fresh profile). */
export async function pageSpeed(url: string): Promise<PageSpeed> {
  const chromium = await debuggableChromium();
  try {
    const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    if (!lhr || typeof score !== 'number') throw new Error(`no performance score for ${url}: ${JSON.stringify(lhr?.runtimeError ?? lhr?.runWarnings ?? null)}`);
    const metric = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    return { score: Math.round(score * 100), lcpMs: metric('largest-contentful-paint'), fcpMs: metric('first-contentful-paint'), tbtMs: metric('total-blocking-time'), bytes: metric('total-byte-weight') };
  } finally {
    await chromium.stop();
  }
}
