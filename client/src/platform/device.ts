import type { Device, SystemInfo } from './types.ts';

// Phone brands as they appear in Android user agents (model prefixes), checked in order.
const BRANDS: [RegExp, string][] = [
  [/iPhone|iPad|iPod/i, 'Apple'],
  [/HUAWEI|HONOR|\b(?:ELE|VOG|LYA|NOH|ANA|TAS)-/i, 'HUAWEI'],
  [/Redmi|Xiaomi|\bMI\s|\bM\d{4}/i, 'Xiaomi'],
  [/OPPO|\bPE[A-Z]M\d|\bCPH\d/i, 'OPPO'],
  [/vivo|\bV\d{4}A/i, 'vivo'],
  [/OnePlus/i, 'OnePlus'],
  [/SM-|Samsung/i, 'samsung'],
  [/Pixel/i, 'Google'],
  [/Meizu|\bMX\d/i, 'Meizu'],
];

export function brandOf(userAgent: string): string {
  for (const [re, brand] of BRANDS) if (re.test(userAgent)) return brand;
  // "Android 13; <model> Build/..." — the model is the best name left.
  const model = /Android [\d.]+;\s*(?:[a-z]{2}-[a-z]{2};\s*)?([^;)]+?)(?:\s+Build|\))/i.exec(userAgent)?.[1];
  return model?.trim() || 'unknown';
}

export function platformOf(userAgent: string): string {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** Top safe-area inset, read by letting the browser resolve env(safe-area-inset-top). */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

export class BrowserDevice implements Device {
  vibrate(ms: number): void {
    // Not every browser can (iOS Safari cannot); the shake is then silent.
    navigator.vibrate?.(ms);
  }

  systemInfo(): SystemInfo {
    const ua = navigator.userAgent;
    return { platform: platformOf(ua), brand: brandOf(ua), safeTop: safeAreaTop() };
  }

  async requestMicrophone(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // The permissions API does not know "microphone" everywhere; ask directly below.
    }
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
