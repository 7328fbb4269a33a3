/*
 * Pins how osFromBrowser turns a user agent and a touch point count into an operating system name.
 * The string alone is not enough: the two Macintosh rows carry the same user agent, and 5 touch
 * points give ios where 0 give macos.
 */
import { describe, expect, it } from 'vitest'
import { osFromBrowser } from '@/platform/web/os'

describe('operating system from the browser', () => {
  // The Android string also contains Linux, and the iPhone string Mac OS X, so a match on those
  // words alone would pick the wrong system.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    // iPadOS asking for the desktop site.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'macos'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'linux'],
  ])('%s with %i touch points is %s', (ua, touch, os) => {
    expect(osFromBrowser(ua, touch)).toBe(os)
  })
})
