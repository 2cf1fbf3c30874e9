/*
 * Hands phone numbers and web addresses to the browser through a temporary link that follow adds,
 * clicks and removes. A result of true means the click raised no error, not that a call started or
 * a page opened.
 */
import type { Launcher } from '../launcher.ts';

// A real link clicked in the page, so the browser (or the test's recorder) handles the address.
function follow(href: string, target?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (target) {
    a.target = target;
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

export const webLauncher = {
  call(number: string): Promise<boolean> {
    // Keeps digits and plus signs: "01 23-45" becomes "012345", and a text with neither gives
    // false.
    const digits = number.replace(/[^\d+]/g, '');
    if (digits.length === 0) return Promise.resolve(false);
    try {
      follow(`tel:${digits}`);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
  openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url, window.location.href);
    } catch {
      return Promise.resolve(false);
    }
    // Relative addresses are already resolved against the page; schemes such as mailto: stop here.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return Promise.resolve(false);
    try {
      follow(parsed.href, '_blank');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
} satisfies Launcher;
