/*
 * Measures how fast the built app starts and scrolls in a real Chromium, and reports each figure
 * through the row callback it is given. Lighthouse audits the start page twice, signed out and
 * signed in, and the difference in fetched assets gives what the home tab adds to the entry.
 * Playwright then scrolls two long lists and a plain page of rows as a baseline for the machine.
 * Every audit and scroll run starts its own browser and closes it in a finally block, so no cache
 * or storage passes from one to the next. Signing in is done by writing the app's storage entries
 * directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromium, type Page } from 'playwright-core'
import type { BenchStudent } from './fixtures.js'

type RowFn = (section: string, measure: string, value: string, target?: string, met?: boolean | null, note?: string) => void

/**
 * base is the address of the running server, dist the directory holding the built files it serves.
 */
interface Args {
  base: string
  /** A student with an ordinary bag, for the home tab. */
  viewer: BenchStudent
  /** A student with 1000 bag lines. */
  collector: BenchStudent
  dist: string
  /**
   * Compared with URL pathnames, so the entries need the form /assets/name.js with the leading
   * slash.
   */
  entryFiles: string[]
  row: RowFn
}

const DEMO_TENANT = '1921857525662720001'
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'
/**
 * The headless flag has to stay first: scrollList drops it with slice(1), because Playwright sets
 * the headless mode itself.
 */
const FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** What a sign-in leaves in the browser's storage. */
function storageOf(s: BenchStudent): Record<string, string> {
  // userInfo is assembled as text because the ids are beyond what a JavaScript number holds
  // exactly: JSON.stringify throws on a bigint, and converting to a number would round the last
  // digits.
  return {
    Authorization: JSON.stringify(s.token),
    'X-TENANT': DEMO_TENANT,
    userInfo: `{"id":${s.id},"token":${JSON.stringify(s.token)},"tenantId":${DEMO_TENANT}}`,
  }
}

/**
 * Prefers the size of the precompressed file when the build left one beside the original;
 * otherwise compresses in memory at level 9.
 */
function gzipSize(file: string): number {
  return fs.existsSync(file + '.gz') ? fs.statSync(file + '.gz').size : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

interface Audit {
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
  bytes: number
  assets: string[]
}

/**
 * Loads the start page once in a fresh Chrome and reduces the Lighthouse report to a few numbers.
 * A null student measures the signed-out page.
 */
async function audit(base: string, student: BenchStudent | null): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: FLAGS })
  try {
    if (student) {
      // Sign in as the app would, then start the measured load from an empty cache with that storage.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      // localStorage belongs to an origin, so a page from the same base has to be open before the
      // entries can be written.
      await page.goto(`${base}/health`)
      await page.evaluate((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
      }, storageOf(student))
      const cdp = await page.createCDPSession()
      // Removes what this preparation fetched from the HTTP cache, while localStorage keeps the
      // sign-in.
      await cdp.send('Network.clearBrowserCache')
      await page.close()
      // Disconnecting leaves Chrome running for Lighthouse, which attaches to the same port;
      // closing the browser here would end it.
      await browser.disconnect()
    }
    // Lighthouse clears the origin's storage before a load by default. That would sign the student
    // out again, so the reset is disabled when there is one.
    const result = await lighthouse(`${base}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: student !== null,
    })
    const lhr = result!.lhr
    const items = (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? []
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue ?? 0),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue ?? 0),
      cls: Number((lhr.audits['cumulative-layout-shift'].numericValue ?? 0).toFixed(3)),
      bytes: Math.round(lhr.audits['total-byte-weight'].numericValue ?? 0),
      assets: items.map((i) => new URL(i.url).pathname).filter((p) => p.startsWith('/assets/') && /\.(js|css)$/.test(p)),
    }
  } finally {
    chrome.kill()
  }
}

/** The app opened as the signed-in student, on the tab named `tab`. */
async function openTab(page: Page, base: string, tab: string) {
  await page.goto(`${base}/`)
  // Waits for the app's own ready mark, since the tab bar and a popup may not be there yet when
  // navigation finishes.
  await page.locator('.screen[data-screen="pages/index/index"][data-ready]').waitFor()
  const popup = page.locator('[data-part=activity-popup]')
  // The tap lands near the popup's top left corner, to dismiss it rather than follow its content;
  // left open it could take the tap meant for the tab bar.
  if (await popup.count()) await popup.tap({ position: { x: 8, y: 8 } })
  await page.locator('.van-tabbar-item', { hasText: tab }).tap()
  const body = page.locator('.screen[aria-hidden="false"] .screen__body')
  await body.waitFor()
  await page.waitForTimeout(500)
}

/** A thousand plain rows in a scroll area like a screen's: what this machine's frames cost with no app in them. */
const PLAIN_LIST = `<body style="margin:0"><div class="screen" aria-hidden="false"><div class="screen__body" style="position:absolute;inset:0;overflow-y:auto">${Array.from(
  { length: 1000 },
  (_, i) => `<div class="plain-row" style="height:80px;margin:8px 12px 0;background:#fff;border-radius:8px">第 ${i + 1} 行</div>`,
).join('')}</div></div></body>`

/** Frame times while a list screen is scrolled to its end (the plain list when no student), and the heap afterwards. */
async function scrollList(base: string, student: BenchStudent | null, tab: string, itemSelector: string) {
  const browser = await chromium.launch({ executablePath: chromePath, args: FLAGS.slice(1) })
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true })
    await context.addInitScript((items) => {
      // Init scripts run again on every navigation. The session mark limits the writing to the
      // first one, so later changes the app makes to its storage are kept.
      if (sessionStorage.getItem('bench')) return
      sessionStorage.setItem('bench', '1')
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
    }, student ? storageOf(student) : {})
    const page = await context.newPage()
    if (!student) await page.setContent(PLAIN_LIST)
    else await openTab(page, base, tab)
    const frames = await page.evaluate(async (itemSelector) => {
      const el = document.querySelector('.screen[aria-hidden="false"] .screen__body') as HTMLElement
      const deltas: number[] = []
      let last = performance.now()
      let idle = 0
      // Ends after 120 frames in a row without movement, about two seconds at 60 Hz, which gives a
      // list time to load its next page at the bottom. 3000 frames is the hard limit.
      for (let i = 0; i < 3000 && idle < 120; i++) {
        await new Promise<void>((r) => requestAnimationFrame(() => r()))
        const now = performance.now()
        deltas.push(now - last)
        last = now
        const before = el.scrollTop
        el.scrollTop += 60
        // Compares the position before and after the step: at the end the browser clamps scrollTop
        // and it stays equal. Newly loaded rows make it move again and reset the count to 0.
        idle = el.scrollTop === before ? idle + 1 : 0
      }
      // The lists keep only the rows near the screen in the page; a row's data-index counts the rows above it.
      const drawn = [...el.querySelectorAll(itemSelector)]
      // With 30 rows in the page and a last data-index of 999 this gives 1000. Rows without the
      // attribute yield -1 + 1 = 0, so the plain list falls back to the number of rows drawn.
      const reached = Math.max(drawn.length, ...drawn.map((r) => Number(r.closest('[data-index]')?.getAttribute('data-index') ?? -1) + 1))
      return { deltas, items: reached, height: el.scrollHeight }
    }, itemSelector)
    // The first five frames are left out as warm-up. Of 1000 recorded frames 995 remain, and the
    // 95th percentile is the one at index 945 in ascending order.
    const sorted = frames.deltas.slice(5).sort((a, b) => a - b)
    const p95 = sorted[Math.floor(sorted.length * 0.95)]
    const cdp = await context.newCDPSession(page)
    // Collecting first makes the heap figure count what is still held, not garbage left from
    // scrolling.
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return { p95FrameMs: Number(p95.toFixed(1)), frames: sorted.length, items: frames.items, scrollHeight: frames.height, heapMb: Number((heap.usedSize / 1e6).toFixed(1)) }
  } finally {
    await browser.close()
  }
}

/**
 * Runs the measurements strictly one after another, so that no two browsers compete for the
 * processor and distort each other's times.
 */
export async function appSpeed({ base, viewer, collector, dist, entryFiles, row }: Args) {
  const entry = await audit(base, null)
  const home = await audit(base, viewer)
  // A path requested twice counts once, and files already in the entry are taken out, leaving only
  // what the home tab costs on top.
  const added = [...new Set(home.assets)].filter((a) => !entryFiles.includes(a))
  const addedJs = added.filter((a) => a.endsWith('.js')).reduce((n, a) => n + gzipSize(path.join(dist, a)), 0)
  const addedCss = added.filter((a) => a.endsWith('.css')).reduce((n, a) => n + gzipSize(path.join(dist, a)), 0)
  row('app size', 'home tab adds JS / CSS (gzip)', `${(addedJs / 1000).toFixed(1)} / ${(addedCss / 1000).toFixed(1)} kB`)
  for (const [name, a, lcpTarget] of [
    ['entry', entry, 1500],
    ['home', home, 2000],
  ] as const) {
    row('lighthouse', `${name}: score`, String(a.score), '≥ 95', a.score >= 95)
    row('lighthouse', `${name}: LCP`, `${(a.lcpMs / 1000).toFixed(2)} s`, `≤ ${lcpTarget / 1000} s`, a.lcpMs <= lcpTarget)
    row('lighthouse', `${name}: TBT`, `${a.tbtMs} ms`, '≤ 100 ms', a.tbtMs <= 100)
    row('lighthouse', `${name}: CLS`, String(a.cls), '≤ 0.02', a.cls <= 0.02)
    row('lighthouse', `${name}: bytes`, `${Math.round(a.bytes / 1024)} KiB`)
  }
  // Both lists load page by page as they reach the bottom; `items` shows the whole list was reached.
  const bag = await scrollList(base, collector, '背包', '[data-part=bag-row]')
  row('long lists', `bag of 1000 items: p95 frame (${bag.items} rows reached)`, `${bag.p95FrameMs} ms`, '≤ 16.7 ms', bag.p95FrameMs <= 16.7)
  row('long lists', 'bag of 1000 items: heap after scrolling', `${bag.heapMb} MB`)
  // With a null student the tab name is not used. The result has no target: it is the figure to
  // read the two app lists against.
  const plain = await scrollList(base, null, '', '.plain-row')
  row('long lists', 'plain page of 1000 rows scrolled the same way (this machine\'s floor): p95 frame', `${plain.p95FrameMs} ms`)
  const market = await scrollList(base, viewer, '集市', '[data-part=post-card]')
  row('long lists', `market of 500 posts: p95 frame (${market.items} posts reached)`, `${market.p95FrameMs} ms`, '≤ 16.7 ms', market.p95FrameMs <= 16.7)
  row('long lists', 'market of 500 posts: heap after scrolling', `${market.heapMb} MB`)
  // The asset lists are blanked because the added files are already given under homeAdds.
  return {
    lighthouse: { entry: { ...entry, assets: undefined }, home: { ...home, assets: undefined } },
    homeAdds: { jsGzip: addedJs, cssGzip: addedCss, files: added },
    longLists: { bag, market, plain },
  }
}
