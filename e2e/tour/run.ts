// npm run tour: the built app on a fresh demo database, driven through every screen a student reaches,
// one PNG per screen plus index.html in tour/ at the repository root. Fails on a page error, a picture
// that does not load or is still loading when its picture is taken, or a screen without text of its own; the
// pictures are written either way.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../support/chromium'
import globalSetup from '../support/global-setup'
import { STEPS, type TourContext } from './steps'
import { indexPage, type Shot } from './indexPage'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const outDir = path.join(root, 'tour')
const PHONE = { width: 390, height: 844 }
/** Time for transitions and pictures to settle before a picture is taken. */
const SETTLE_MS = 500
/** How long a picture in view may take to arrive before the tour calls it stuck. */
const PICTURE_WAIT_MS = 5000

function sh(cmd: string): boolean {
  return spawnSync('sh', ['-c', cmd], { stdio: 'inherit' }).status === 0
}

/** Chinese text needs a CJK font; on Debian as root the free WenQuanYi font is installed. */
function ensureCjkFont(): void {
  const has = () => spawnSync('sh', ['-c', 'fc-list :lang=zh family'], { encoding: 'utf8' }).stdout.trim() !== ''
  if (has()) return
  if (process.getuid?.() === 0 && sh('command -v apt-get >/dev/null')) {
    console.log('No CJK font: installing fonts-wqy-microhei.')
    sh('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei')
  }
  if (!has()) throw new Error('No CJK font found: install one (Debian: apt-get install fonts-wqy-microhei) so Chinese text renders.')
}

/** Pictures shown on the page that the browser could not decode or load. */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((img) => img.complete && img.currentSrc !== '' && img.naturalWidth === 0).map((img) => img.currentSrc),
  )
}

/**
 * Pictures in view that have not arrived yet: `<img>`s still loading and Vant images still showing their
 * "加载中" placeholder (one without an address never stops).
 */
async function loadingPictures(page: Page): Promise<string[]> {
  // Given as text: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`(() => {
    const inView = (el) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && style.display !== 'none' && el.closest('[aria-hidden="true"]') === null
    }
    const images = [...document.images].filter((img) => !img.complete && inView(img)).map((img) => img.currentSrc || img.src)
    const placeholders = [...document.querySelectorAll('.van-image__loading')]
      .filter(inView)
      .map((el) => 'placeholder of ' + (el.closest('.van-image')?.querySelector('img')?.getAttribute('src') || '(a picture without an address)'))
    return [...images, ...placeholders]
  })()`)
}

/** Waits for the pictures in view, so every screenshot shows them; those still loading after the wait. */
async function waitForPictures(page: Page, ms = PICTURE_WAIT_MS): Promise<string[]> {
  const until = Date.now() + ms
  for (;;) {
    const loading = await loadingPictures(page)
    if (loading.length === 0 || Date.now() >= until) return loading
    await page.waitForTimeout(100)
  }
}

async function main(): Promise<number> {
  ensureCjkFont()
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('app build failed')
  process.env.E2E_BASE_URL ??= `http://127.0.0.1:${20000 + Math.floor(Math.random() * 20000)}`
  const stopServer = await globalSetup()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const problems: string[] = []
  const shots: Shot[] = []
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      screen: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: process.env.E2E_BASE_URL,
    })
    const page = await context.newPage()
    page.setDefaultTimeout(10_000)
    let current = '(start)'
    page.on('pageerror', (e) => problems.push(`${current}: page error: ${e.message}`))
    // A picture cut off because the page itself is leaving (for the payment page) is not a broken picture.
    let leftAt = 0
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) leftAt = Date.now()
    })
    page.on('requestfailed', (r) => {
      if (r.resourceType() !== 'image') return
      if (r.failure()?.errorText === 'net::ERR_ABORTED' && Date.now() - leftAt < 3000) return
      problems.push(`${current}: picture failed: ${r.url()} (${r.failure()?.errorText})`)
    })
    page.on('response', (r) => {
      if (r.request().resourceType() === 'image' && r.status() >= 400) problems.push(`${current}: picture ${r.status()}: ${r.url()}`)
    })

    fs.rmSync(outDir, { recursive: true, force: true })
    fs.mkdirSync(outDir, { recursive: true })
    const ctx: TourContext = { page, notes: {} }
    for (const [i, step] of STEPS.entries()) {
      current = step.name
      const file = `${String(i + 1).padStart(2, '0')}-${step.name}.png`
      let stuck = false
      try {
        await step.run(ctx)
        await page.waitForTimeout(SETTLE_MS)
        const scope = step.scope ? step.scope(page) : page.locator('.screen[aria-hidden="false"] .screen__body')
        const text = (await scope.first().innerText()).trim()
        if (text === '') problems.push(`${step.name}: the screen shows no text of its own`)
        for (const src of await waitForPictures(page)) problems.push(`${step.name}: picture still loading: ${src}`)
        for (const src of await brokenPictures(page)) problems.push(`${step.name}: picture does not show: ${src}`)
      } catch (e) {
        problems.push(`${step.name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
        stuck = true
      }
      await page.screenshot({ path: path.join(outDir, file) })
      shots.push({ file, name: step.name, caption: step.caption })
      console.log(`${file}  ${step.caption}`)
      // The next steps start where this one should have ended.
      if (stuck) break
    }
    await context.close()
  } finally {
    await browser.close()
    await stopServer()
    fs.writeFileSync(path.join(outDir, 'index.html'), indexPage(shots, problems))
  }
  console.log(`\n${shots.length} screens in ${path.relative(root, outDir)}/index.html`)
  for (const p of problems) console.log(`! ${p}`)
  return problems.length === 0 ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
