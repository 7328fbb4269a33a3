/*
 * Tiles image files into one full-page screenshot, four to a row with their file names; the first
 * argument is the output path, the rest are the pictures.
 */
import { chromium } from '@playwright/test'
import fs from 'node:fs'
const files = process.argv.slice(3)
/**
 * Pictures are inlined as data URLs, so the page loads no files.
 */
const html = `<body style="margin:0;display:flex;flex-wrap:wrap;background:#333">${files.map(f => `<div style="width:25%;padding:4px;box-sizing:border-box;color:#fff;font:12px sans-serif">${f.split('/').pop()}<img style="width:100%" src="data:image/png;base64,${fs.readFileSync(f).toString('base64')}"></div>`).join('')}</body>`
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const p = await b.newPage({ viewport: { width: 1600, height: 900 } })
await p.setContent(html); await p.waitForTimeout(300)
await p.screenshot({ path: process.argv[2], fullPage: true }); await b.close()
