// Every picture and sound the app's screens load from app/static/ (besides the mall, market and profile
// scripts' own): path → an async function giving the file's bytes.
import { Canvas } from './vector.mjs'
import { renderGif, renderPng } from './svg.mjs'
import { drawLogo } from './gift.mjs'
import { icoFromPngs } from './ico.mjs'
import * as I from './icons.mjs'
import * as S from './scenes.mjs'
import * as D from './demo.mjs'
import { drawFrame, FRAMES } from './anim.mjs'
import { selectSound, drawSound } from './sounds.mjs'

/**
 * The canvas is returned explicitly, whatever drawLogo gives back. Each call starts from a new
 * canvas at the requested size, so the picture is drawn afresh for 512, 120, 64 and each size
 * inside favicon.ico and is not scaled down from a larger one.
 */
const logo = (size) => { const c = new Canvas(size, size); drawLogo(c, size); return c }

/** path → () => Canvas | Buffer | Promise<Buffer> */
const drawings = {
  // Shell
  'tabbar/mall.png': () => I.tabIcon('mall'),
  'tabbar/market.png': () => I.tabIcon('market'),
  'tabbar/index.png': () => I.tabIcon('index'),
  'tabbar/bag.png': () => I.tabIcon('bag'),
  'tabbar/my.png': () => I.tabIcon('my'),
  'logo.png': () => logo(512),
  'favicon.png': () => logo(64),
  // Asked for at /favicon.ico by pages without an icon of their own (the console, documents, sandbox pages).
  'favicon.ico': async () => icoFromPngs(await Promise.all([16, 32, 48].map(async (size) => ({ size, bytes: await renderPng(logo(size).toSvg(), { palette: true }) })))),
  // Entry screen
  'constiuent/beij.png': () => S.entryBanner(),
  'constiuent/house.png': () => I.houseIcon(30),
  // Home
  'rent.png': () => S.shareBanner(),
  'dian.png': () => I.dotIcon(32),
  'service/offical.png': () => S.serviceTile('official'),
  'service/proxy.png': () => S.serviceTile('proxy'),
  'selectBox.wav': () => selectSound().wav(),
  // Pictures the screens load from the image host (same relative paths).
  'titlogo.png': () => logo(120),
  'point.png': () => I.pointIcon(48),
  'service.png': () => I.serviceButton(72),
  // Box opening
  'unpacking/hong.png': () => I.qualityBadge(...I.QUALITY.hong),
  'unpacking/huang.png': () => I.qualityBadge(...I.QUALITY.huang),
  'unpacking/zi.png': () => I.qualityBadge(...I.QUALITY.zi),
  'unpacking/lan.png': () => I.qualityBadge(...I.QUALITY.lan),
  'unpacking/draw.gif': () => renderGif(Array.from({ length: FRAMES }, (_, k) => drawFrame(k).toSvg()), { delay: 100, matte: [80, 80, 80] }),
  'unpacking/drawMusic.wav': () => drawSound().wav(),
  'unpacking/goback.png': () => I.backArrow(64),
  'unpacking/showcase.png': () => S.showcase(),
  'unpacking/probability.png': () => I.menuIcon(I.GLYPHS.probability, '#ff8a5b'),
  'unpacking/rule.png': () => I.menuIcon(I.GLYPHS.rule, '#4d9dff'),
  'unpacking/music2.png': () => I.menuIcon(I.GLYPHS.music, '#b56cff'),
  'unpacking/musices2.png': () => I.menuIcon(I.GLYPHS.music, '#b56cff', true),
  'unpacking/animation2.png': () => I.menuIcon(I.GLYPHS.animation, '#ff5c8a'),
  'unpacking/movies2.png': () => I.menuIcon(I.GLYPHS.animation, '#ff5c8a', true),
  'unpacking/record.png': () => I.menuIcon(I.GLYPHS.record, '#1fbf97'),
  'unpacking/zhankai.png': () => I.chevronDown(40),
  'unpacking/boxbg.png': () => S.boxFloor(false),
  'unpacking/boxbgActive.png': () => S.boxFloor(true),
  'unpacking/back.png': () => I.closeMark(48, '#eeeeee', '#666666'),
  'unpacking/back2.png': () => I.closeMark(48, '#e3f9f2', '#18a88a'),
  'unpacking/exclamationmark.png': () => I.exclamation(32),
  'unpacking/showProbabilityOverlayyoushangjiao.png': () => S.probabilityCorner(),
  'unpacking/ruleimg.png': () => S.rulePanel(),
  'my/zfby.png': () => I.payIcon(48),
  // Shared box
  'unpacking/goToShareImg.png': () => S.shareButton(),
  'unpacking/goToSharebottom.png': () => I.shareSmall(32),
  'unpacking/newruleimg.png': () => S.shareRules(),
  'articLogos.png': () => S.shareThumb(),
  // Bag
  'NoDataHintImg1.png': () => S.emptyBox(),
  'NoDataHintImg2.png': () => S.emptyShadow(),
  'ppb.png': () => I.coinIcon(48),
  'bag/1.png': () => S.bagRules('pickup'),
  'bag/2.png': () => S.bagRules('merge'),
  'bag/3.png': () => S.bagRules('exchange'),
  'bag/tuihuanhuo.png': () => S.bagButton('service'),
  'bag/tihuo.png': () => S.bagButton('pickup'),
  'bag/hecheng.png': () => S.bagButton('merge'),
  'bag/fenjie.png': () => S.bagButton('exchange'),
  'bag/time.png': () => I.timeIcon(40),
  // Demo catalogue
  'demo/activity-1.png': () => D.activityCard(),
}
// These loops must run before jobs is built below, because Object.entries reads drawings once and
// later additions would be missed. Declaring i with let gives each stored function its own copy; a
// shared variable would leave them all drawing the index at which the loop stopped.
for (let i = 0; i < 6; i++) {
  // File numbers start at 1 and drawing indexes at 0, so demo/box-1.png comes from boxCover(0) and
  // demo/box-6.png from boxCover(5).
  drawings[`demo/box-${i + 1}.png`] = () => D.boxCover(i)
  drawings[`demo/product-${i + 1}.png`] = () => D.product(i)
}
// Gives demo/prize-1.png to demo/prize-24.png, with the same shift by one: prize-24 is
// D.prize(23).
for (let i = 0; i < 24; i++) drawings[`demo/prize-${i + 1}.png`] = () => D.prize(i)
// Three banners, demo/banner-1.png to demo/banner-3.png. Raising a limit here makes more paths,
// and the drawing function must then accept the higher index.
for (let i = 0; i < 3; i++) drawings[`demo/banner-${i + 1}.png`] = () => D.banner(i)

// Flat drawings: a 256-colour palette keeps them the same to the eye at about half the bytes.
export const jobs = Object.fromEntries(Object.entries(drawings).map(([rel, draw]) => [rel, async () => {
  // Drawing starts only when a job is called, so building the table costs nothing, and a second
  // call draws again. As the wrapper is async, an error thrown while drawing reaches the caller as
  // a rejected promise, the same way a rendering error does.
  const out = draw()
  // Only a Canvas still needs rendering to PNG. The icon, the GIF and the sounds already give
  // bytes, or a promise of them, and pass through unchanged; the async function unwraps the
  // promise. favicon.ico must render its own PNGs first, because its header records the length and
  // offset of each image.
  return out instanceof Canvas ? renderPng(out.toSvg(), { palette: true }) : out
}]))
