import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { testFontConfig } from './testFonts.js';

/** Chromium from CHROMIUM, /usr/bin/chromium, or the PATH; never a downloaded one. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM;
  // A CHROMIUM value that names no existing file is passed over silently, and the search goes on.
  if (named && existsSync(named)) return named;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // An unknown name makes which exit non-zero, so execFileSync throws and the loop moves on.
      // trim removes the trailing newline, which would otherwise become part of the path.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM');
}

/** `extraArgs` are further Chromium switches, such as a fake camera's. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The same fonts on every machine: the app's own faces, never a copy installed on it.
    env: { ...process.env, FONTCONFIG_FILE: testFontConfig() },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      ...extraArgs,
    ],
  });
}

export interface ContextOptions {
  readonly width?: number;
  readonly height?: number;
  readonly dark?: boolean;
  readonly locale?: string;
}

/**
 * A fresh profile (empty storage) at a window size, in English. The region is Pakistan's, whose
 * currency (Rs) is the sample book's: a new book takes its currency from the device's region.
 */
export function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 1300, height: options.height ?? 900 },
    locale: options.locale ?? 'en-PK',
    colorScheme: options.dark ? 'dark' : 'light',
    reducedMotion: 'reduce',
  });
}

/** Opens the app and waits for the home screen. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // Registered before goto, so errors during the first load are heard too.
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(url);
  await page.locator('[data-destination]').waitFor();
  return page;
}
